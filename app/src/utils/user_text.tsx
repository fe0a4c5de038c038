import { Fragment, type ReactNode } from 'react';

/** A text shown to the user; one fixed in a language whatever the interface's carries that language. */
export type UserText = string | { readonly text: string; readonly lang: string };

/** A message that may join texts in different languages, read as one. */
export type UserMessage = UserText | readonly UserText[];

export function inEnglish(text: string): UserText {
  return { text, lang: 'en' };
}

function isText(message: UserMessage): message is UserText {
  return !Array.isArray(message);
}

/**
 * What the element holding a message gets: the message's language where one holds throughout (the
 * interface's, left unsaid, for a plain text), or the pieces each in its own.
 */
export function messageContent(message: UserMessage): { lang?: string; children: ReactNode } {
  if (isText(message)) {
    return typeof message === 'string'
      ? { children: message }
      : { lang: message.lang, children: message.text };
  }
  return {
    children: message.map((piece, at) =>
      typeof piece === 'string' ? (
        <Fragment key={at}>{piece}</Fragment>
      ) : (
        <span key={at} lang={piece.lang}>
          {piece.text}
        </span>
      ),
    ),
  };
}
