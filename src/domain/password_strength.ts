/**
 * Password strength, 0 to 4: length of 10, length of 14, lower- and upper-case letters, a digit and a
 * special character. Pure, so the interface's strength bar shows exactly the core's score.
 */
export function strength(password: string): number {
  let score = 0;
  if (password.length >= 10) score++;
  if (password.length >= 14) score++;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password) && /[^A-Za-z0-9]/.test(password)) score++;
  return score;
}
