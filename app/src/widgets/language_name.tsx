import type { CSSProperties, ReactNode } from 'react';
import { shownLanguageName, type ShownLanguageName } from '../utils/language_names';
import { translations } from '../utils/translations';

const shownNames = new Map<string, ShownLanguageName>();

/**
 * A catalogue name as the interface language shows it, each part marked with the language it is read
 * in. `englishWanted`: the user found it by its English name, which then stands in the brackets.
 */
export function LanguageName({
  code,
  name,
  englishWanted = false,
  className,
  style,
}: {
  code: string;
  name: string;
  englishWanted?: boolean;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const key = `${translations.lang} ${englishWanted} ${code}`;
  let shown = shownNames.get(key);
  if (!shown) shownNames.set(key, (shown = shownLanguageName(code, name, translations.lang, englishWanted)));
  return (
    <span className={className} style={style}>
      <span lang={shown.nativeLang}>{shown.native}</span>
      {shown.bracket ? (
        <>
          {' '}
          <span lang={shown.bracket.lang}>{shown.bracket.text}</span>
        </>
      ) : null}
    </span>
  );
}
