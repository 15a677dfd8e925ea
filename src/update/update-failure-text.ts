import { HostError } from '../host/host-channel';
import { describeFailure } from '../service/service-errors';

/** The host's own message when it gave one, else a one-line description of the failure. */
export function updateFailureText(error: unknown): string {
  if (error instanceof HostError && typeof error.message === 'string') {
    const line = error.message.replace(/\s+/g, ' ').trim();
    if (line !== '') return line;
  }
  return describeFailure(error);
}
