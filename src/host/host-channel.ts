/** A named method-call channel to the device side. Every result may be absent (`null`). */
export interface HostChannel {
  readonly name: string;
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * A failure reported by the device side: a code and, when the host sent one, its own message.
 * `message` is empty when there is none, so callers pick their own text instead of showing the code.
 */
export class HostError extends Error {
  readonly code: string;
  /** The host's message, or `null` when it sent none (an empty text counts as none). */
  readonly hostMessage: string | null;

  constructor(code: string, message?: string | null) {
    // A real bridge may hand over anything here; only a non-empty text is a message.
    const hostMessage = typeof message === 'string' && message !== '' ? message : null;
    super(hostMessage ?? '');
    this.name = 'HostError';
    this.code = code;
    this.hostMessage = hostMessage;
  }
}

export const DOWNLOADS_CHANNEL = 'dorido.kavtor/downloads';
export const ADS_CHANNEL = 'dorido.kavtor/ads';

/** What a host answers for a method it does not implement. */
export function notImplemented(channel: string, method: string): HostError {
  return new HostError('notImplemented', `${channel} has no method "${method}".`);
}
