/** The one error type for expected failures: a German sentence for the user and a short code. */
export class AppError extends Error {
  readonly code: string;
  constructor(message: string, code = 'APP') {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}
