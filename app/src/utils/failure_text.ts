import { DailyLimitReached, dailyLimitText } from './daily_limit';
import { translations } from './translations';
import type { UserMessage } from './user_text';

/**
 * How a failure reads in a dialog: a spent day says so and when it comes back; any other exception
 * shows as the interface's prefix ("Exception: ") and its message, which is whatever the failure says.
 */
export function failureText(error: unknown): UserMessage {
  if (typeof error === 'string') return error;
  // Not a fault: a limit, which trying again today cannot change.
  if (error instanceof DailyLimitReached) return dailyLimitText(error.resetsAt);
  const message = error instanceof Error ? error.message : String(error);
  return [translations.current.failurePrefix, message];
}
