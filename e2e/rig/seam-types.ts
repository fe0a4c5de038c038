// The app's test seam as the browser tests see it (the app declares the real one for its own build).
interface E2EStore {
  ready: Promise<void>;
  read(key: string): unknown;
  has(key: string): boolean;
  write(key: string, value: unknown): void;
  flushed(): Promise<void>;
}

interface E2EHistoricalEntry {
  codeLang: string;
  textTranslated: string;
}

interface E2ESeam {
  store: E2EStore;
  signIn(email: string, provider?: 'google' | 'apple'): Promise<void>;
  fileSystem: {
    readBytes(path: string): Promise<Uint8Array>;
    readText(path: string): Promise<string | null>;
    writeTextAtomic(path: string, text: string): Promise<void>;
    listFiles(directory: string): Promise<{ name: string; modifiedAt: number }[]>;
  };
  strings(): Record<string, string>;
  historical(): {
    ready: Promise<void>;
    historicalList: E2EHistoricalEntry[];
    addTextToHistorical(text: string, isNative: boolean): void;
  };
  newRecorder(): E2ERecorder;
  recordingCodec(): Promise<'opusOgg' | 'pcmWav'>;
  setUploadMode(mode: 'stream' | 'plain'): void;
}

interface E2ERecorder {
  open(): Promise<void>;
  start(
    path: string,
    settings: { codec: 'opusOgg' | 'pcmWav'; sampleRate: number; numChannels: number; bitRate: number },
  ): Promise<void>;
  stop(): Promise<string>;
  close(): Promise<void>;
  onData(listener: (path: string, bytes: Uint8Array) => void): () => void;
}

// A module, so that the declaration below adds to the global one.
export {};

declare global {
  interface Window {
    __parlomi?: E2ESeam;
  }
}
