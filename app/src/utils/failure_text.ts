import { inEnglish, type UserMessage } from './user_text';

/**
 * How a failure reads in a dialog: an exception shows as "Exception: " and its message. The prefix is
 * English in every interface language; the message is whatever the failure says.
 */
export function failureText(error: unknown): UserMessage {
  if (typeof error === 'string') return error;
  const message = error instanceof Error ? error.message : String(error);
  return [inEnglish('Exception: '), message];
}
