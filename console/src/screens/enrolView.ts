// As the staff API requires it (422 below this).
export const MIN_PASSWORD = 12;

export function passwordProblem(password: string): string | null {
  return password.length >= MIN_PASSWORD ? null : `Use at least ${MIN_PASSWORD} characters.`;
}
