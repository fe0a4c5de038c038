import { FirestoreController } from '../controllers/firestore_controller';
import { HistoricalController } from '../controllers/historical_controller';
import { RecordingUploads } from '../controllers/recording_uploads';
import { translations, type TranslationsMap } from '../utils/translations';
import { fileSystem } from './file_system';
import type { FileSystem } from './file_system_interface';
import { createRecorder } from './deferred_recorder';
import { recordingCodecForPlatform, type Recorder, type RecordingCodec } from './recording';
import type { LocalStore } from '../utils/local_store';
import type { ServiceRegistry } from '../utils/service_registry';
import { isProductionBuild } from './runtime';

/** What end-to-end tests reach in dev and test builds; production builds never create it. */
export interface ParlomiTestSeam {
  store: LocalStore;
  registry: ServiceRegistry;
  signIn(email: string, provider?: 'google' | 'apple'): Promise<void>;
  fileSystem: FileSystem;
  /** The interface strings in force right now. */
  strings(): TranslationsMap;
  historical(): HistoricalController;
  /** A recorder of its own, apart from the screens' one. */
  newRecorder(): Recorder;
  /** The format this engine's recordings get. */
  recordingCodec(): Promise<RecordingCodec>;
  /** How the next recordings reach the API: sent while they are made, or posted after the stop. */
  setUploadMode(mode: 'stream' | 'plain'): void;
}

declare global {
  interface Window {
    __parlomi?: ParlomiTestSeam;
  }
}

export function installTestSeam(store: LocalStore, registry: ServiceRegistry): ParlomiTestSeam | undefined {
  if (isProductionBuild) return undefined;
  const seam: ParlomiTestSeam = {
    store,
    registry,
    // Its credentials are Firebase Auth's, which loads apart from the first screen.
    signIn: async (email, provider = 'google') =>
      (await import('./sign_in_seam')).seamSignIn(registry.get(FirestoreController), email, provider),
    fileSystem,
    strings: () => translations.current,
    historical: () => registry.get(HistoricalController),
    newRecorder: createRecorder,
    recordingCodec: recordingCodecForPlatform,
    setUploadMode: (mode) => {
      registry.get(RecordingUploads).enabled = mode === 'stream';
    },
  };
  window.__parlomi = seam;
  return seam;
}

/** The installed seam, for modules that add their own entries (such as `signIn`). */
export function testSeam(): ParlomiTestSeam | undefined {
  return isProductionBuild ? undefined : window.__parlomi;
}
