/** A named method-call channel to the device side. Every result may be absent (`null`). */
export interface HostChannel {
  readonly name: string;
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A failure reported by the device side: a code and the host's own message. */
export class HostError extends Error {
  readonly code: string;

  constructor(code: string, message?: string | null) {
    super(message ?? code);
    this.name = 'HostError';
    this.code = code;
  }
}

export const DOWNLOADS_CHANNEL = 'dorido.kavtor/downloads';
export const ADS_CHANNEL = 'dorido.kavtor/ads';

/** What a host answers for a method it does not implement. */
export function notImplemented(channel: string, method: string): HostError {
  return new HostError('notImplemented', `${channel} has no method "${method}".`);
}
