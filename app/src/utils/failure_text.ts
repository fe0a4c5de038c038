import { DailyLimitReached, dailyLimitText } from './daily_limit';
import { inEnglish, type UserMessage } from './user_text';

/**
 * How a failure reads in a dialog: a spent day says so and when it comes back; any other exception
 * shows as "Exception: " and its message. The prefix is
 * English in every interface language; the message is whatever the failure says.
 */
export function failureText(error: unknown): UserMessage {
  if (typeof error === 'string') return error;
  // Not a fault: a limit, which trying again today cannot change.
  if (error instanceof DailyLimitReached) return dailyLimitText(error.resetsAt);
  const message = error instanceof Error ? error.message : String(error);
  return [inEnglish('Exception: '), message];
}
