// The one place where what the store could not do turns into words for the user.
import type { LocalStore, StoreProblem } from '../utils/local_store';
import type { ModalScreen, ModalStack } from '../utils/modal_host';
import { translations, type TranslationsMap } from '../utils/translations';
import type { UserText } from '../utils/user_text';
import { Utils } from '../utils/utils';

/** One sentence per kind of problem, in a fixed order, each said once however often it occurred. */
export function storeProblemTexts(problems: readonly StoreProblem[], strings: TranslationsMap): string[] {
  const kinds = new Set(problems.map((problem) => problem.kind));
  const texts: string[] = [];
  if (kinds.has('damagedFile')) texts.push(strings.storeFileDamaged);
  if (kinds.has('setAside')) texts.push(strings.historySetAside);
  if (kinds.has('full')) texts.push(strings.storageFull);
  return texts;
}

/**
 * Tells the user, over `screen`, each problem the store reports from now on and those it reported
 * before; each is told once. Returns the function that stops listening.
 */
export function tellStoreProblems(store: LocalStore, screen: ModalScreen, stack?: ModalStack): () => void {
  let queued = false;
  const tell = () => {
    if (queued || store.problems.value.length === 0) return;
    // Problems found in one go (a damaged file, then its history) are told in one dialog.
    queued = true;
    setTimeout(() => {
      queued = false;
      const texts = storeProblemTexts(store.takeProblems(), translations.current);
      if (texts.length === 0) return;
      const message: UserText[] = texts.map((text) => ({ text, lang: translations.lang }));
      const ok: UserText = { text: translations.current.ok, lang: translations.lang };
      void Utils.showDefaultDialog(screen, () => undefined, message, ok, stack);
    }, 0);
  };
  tell();
  return store.problems.subscribe(tell);
}
