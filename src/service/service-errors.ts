/** The service answered with a status of 400 or more and a JSON object. */
export class ServiceError extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
  }
}

/** The reply body ran past the client's size limit; the rest was not read. */
export class ReplyTooLargeError extends ServiceError {
  readonly maxBytes: number;

  constructor(maxBytes: number, statusCode: number) {
    super('The service sent a reply that was too large. Please try again.', statusCode);
    this.name = 'ReplyTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** The reply's body was not a JSON object (empty, not JSON, or another JSON value). */
export class ServiceResponseError extends Error {
  constructor() {
    super('The service returned an unexpected response. Please try again.');
    this.name = 'ServiceResponseError';
  }
}

/** The reply head or the reply body did not arrive within its time limit. */
export class RequestTimeoutError extends Error {
  /** Which limit ran out: waiting for status and headers, or reading the body. */
  readonly phase: 'headers' | 'body';

  constructor(phase: 'headers' | 'body') {
    super('The service took too long to answer. Please try again.');
    this.name = 'RequestTimeoutError';
    this.phase = phase;
  }
}

/** The reply body was not valid UTF-8 text. */
export class ResponseFormatError extends Error {
  constructor(options?: ErrorOptions) {
    super('The service sent a reply that could not be read. Please try again.', options);
    this.name = 'ResponseFormatError';
  }
}

/** The client was closed before or while the request ran. */
export class ClientClosedError extends Error {
  constructor() {
    super('The connection to the service was closed.');
    this.name = 'ClientClosedError';
  }
}

/** The service could not be reached or the connection broke; `description` is the platform's own text. */
export class NetworkError extends Error {
  readonly description: string;

  constructor(description: string, options?: ErrorOptions) {
    super('Could not reach the service. Check your connection.', options);
    this.name = 'NetworkError';
    this.description = description;
  }
}

const fallbackDescription = 'Something went wrong. Please try again.';

/** One line of text for a failure, fit for a status line. */
export function describeFailure(error: unknown): string {
  if (
    error instanceof ServiceError ||
    error instanceof ServiceResponseError ||
    error instanceof RequestTimeoutError ||
    error instanceof ResponseFormatError ||
    error instanceof ClientClosedError ||
    error instanceof NetworkError
  ) {
    return error.message;
  }
  const line = messageOf(error).replace(/\s+/g, ' ').trim();
  return line === '' ? fallbackDescription : `Something went wrong: ${line}`;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
