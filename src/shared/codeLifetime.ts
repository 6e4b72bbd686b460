/** How long a sign-in code lasts, in the same words on the page and in the SMS. */
export function codeLifetimeText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 secondo' : `${seconds} secondi`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minuti`;
}
