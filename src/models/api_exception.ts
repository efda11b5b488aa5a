/**
 * A failure of the operator's API carrying a finished, user-facing English message.
 * `statusCode` is the HTTP status of the failed answer; it is absent when no answer came
 * and when the fault was found in the answer's content.
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
  }

  // Screens show a caught failure's text form: it must be the message alone, without a prefix.
  override toString(): string {
    return this.message;
  }
}
