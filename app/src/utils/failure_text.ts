/** How a failure reads in a dialog: an exception shows as "Exception: " and its message. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = error instanceof Error ? error.message : String(error);
  return `Exception: ${message}`;
}
