/**
 * The codes a refusal carries to the interface. APP is an ordinary refusal; NEWER_DATA stops a start on
 * a database of a later edition; AUTH, LOCKED and PERM end or limit the session; GOBD, DUP and FK come
 * from the database's own protection; INTERNAL is the unexpected failure whose details only the log has;
 * NEEDPW asks for the password of an encrypted backup.
 */
export type ErrorCode = 'APP' | 'NEWER_DATA' | 'AUTH' | 'LOCKED' | 'PERM' | 'GOBD' | 'DUP' | 'FK' | 'INTERNAL' | 'NEEDPW';

/** A failure the user may see: a German sentence that says what to do, and its code. */
export class AppError extends Error {
  readonly code: ErrorCode;
  constructor(message: string, code: ErrorCode = 'APP') {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}
