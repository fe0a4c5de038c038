/*
 * Splits a language's name into a native and an optional English part once per code, then draws
 * the stored parts on later draws.
 */
import type { CSSProperties, ReactNode } from 'react';
import { languageNameParts, type LanguageNameParts } from '../utils/language_names';

/**
 * Keyed by code alone, so a code must come with the same name each time: the first one seen
 * decides the parts.
 */
const nameParts = new Map<string, LanguageNameParts>();

/** A catalogue name, each part marked with the language it is read in. */
export function LanguageName({
  code,
  name,
  className,
  style,
}: {
  code: string;
  name: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  let parts = nameParts.get(code);
  if (!parts) nameParts.set(code, (parts = languageNameParts(code, name)));
  return (
    <span className={className} style={style}>
      <span lang={parts.nativeLang}>{parts.native}</span>
      {parts.english ? (
        <>
          {' '}
          <span lang="en">{parts.english}</span>
        </>
      ) : null}
    </span>
  );
}
