import { onTranslationsChanged, translations } from './translations';

/**
 * Keeps `<html lang>` on the interface language, so a screen reader reads the interface with the
 * right voice. Returns the function that stops following it.
 */
export function followInterfaceLanguage(root: HTMLElement = document.documentElement): () => void {
  root.lang = translations.lang;
  return onTranslationsChanged((next) => {
    root.lang = next.lang;
  });
}
