export const networkFailureMessage = 'Check your network connectivity and try again';
export const unexpectedFailurePrefix = 'An unexpected error occurred: ';

/** A socket-level failure: unresolvable host, refused, reset or broken connection, unreachable network. */
export class NetworkFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkFailure';
  }
}

export function unexpectedFailureMessage(error: unknown): string {
  return unexpectedFailurePrefix + String(error);
}

/** The message a screen shows for any error of an exchange. */
export function failureMessage(error: unknown): string {
  return error instanceof NetworkFailure ? networkFailureMessage : unexpectedFailureMessage(error);
}
