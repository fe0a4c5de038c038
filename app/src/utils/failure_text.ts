import { translations } from './translations';
import type { UserMessage } from './user_text';

/**
 * How a failure reads in a dialog: an exception shows as the interface's prefix ("Exception: ") and its
 * message, which is whatever the failure says.
 */
export function failureText(error: unknown): UserMessage {
  if (typeof error === 'string') return error;
  const message = error instanceof Error ? error.message : String(error);
  return [translations.current.failurePrefix, message];
}
