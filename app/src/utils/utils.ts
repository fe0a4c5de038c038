import { showBottomSheet, showDefaultDialog } from './dialogs';
import { showModalSelectLanguage } from './language_sheet';

const nameAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Static helpers shared by the screens and services. */
export class Utils {
  /** A message box titled with the application name; the action runs after it has closed. */
  static readonly showDefaultDialog = showDefaultDialog;
  /** A sheet from the bottom edge with one OK button; the action runs after it has closed. */
  static readonly showBottomSheet = showBottomSheet;
  /** The sheet of all catalogue languages; the caller closes it once a language is chosen. */
  static readonly showModalSelectLanguage = showModalSelectLanguage;

  /** Five characters from a-z and 0-9: the name of a new recording file. */
  static generateRandomName(random: () => number = Math.random): string {
    let name = '';
    for (let i = 0; i < 5; i++) name += nameAlphabet[Math.floor(random() * nameAlphabet.length)];
    return name;
  }

  static twoDigits(n: number): string {
    return n >= 10 ? String(n) : `0${n}`;
  }
}
