// The app's test seam as the browser tests see it (the app declares the real one for its own build).
export interface E2EStore {
  ready: Promise<void>;
  read(key: string): unknown;
  has(key: string): boolean;
  write(key: string, value: unknown): void;
  flushed(): Promise<void>;
}

export interface E2EHistoricalEntry {
  codeLang: string;
  textTranslated: string;
}

export interface E2ESeam {
  store: E2EStore;
  signIn(email: string, provider?: 'google' | 'apple'): Promise<void>;
  fileSystem: {
    readText(path: string): Promise<string | null>;
    writeTextAtomic(path: string, text: string): Promise<void>;
  };
  strings(): Record<string, string>;
  historical(): {
    historicalList: E2EHistoricalEntry[];
    addTextToHistorical(text: string, isNative: boolean): void;
  };
}

declare global {
  interface Window {
    __parlomi?: E2ESeam;
  }
}
