import type { FirebaseOptions } from 'firebase/app';
import { config } from '../config';

/** The build's Firebase settings; a build without them is refused (start-up asks before drawing). */
export function firebaseSettings(): FirebaseOptions {
  if (!config.firebaseOptions) {
    throw new Error(`Firebase is not configured. ${config.firebaseConfigError ?? ''}`.trim());
  }
  return config.firebaseOptions;
}
