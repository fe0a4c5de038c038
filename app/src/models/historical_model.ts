export interface HistoricalMap {
  codeLang: string;
  textTranslated: string;
}

/** One translation kept in the history: the text and the code of the language it is written in. */
export class HistoricalModel {
  constructor(
    readonly codeLang: string,
    readonly textTranslated: string,
  ) {}

  toMap(): HistoricalMap {
    return { codeLang: this.codeLang, textTranslated: this.textTranslated };
  }

  /** Compact JSON, "codeLang" first; only quotes, backslashes and control characters are escaped. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: unknown): HistoricalModel {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A history entry must be an object');
    }
    const { codeLang, textTranslated } = map as Record<string, unknown>;
    if (typeof codeLang !== 'string') throw new TypeError('A history entry needs "codeLang" as a text');
    if (typeof textTranslated !== 'string') {
      throw new TypeError('A history entry needs "textTranslated" as a text');
    }
    return new HistoricalModel(codeLang, textTranslated);
  }

  static fromJson(text: string): HistoricalModel {
    return HistoricalModel.fromMap(JSON.parse(text));
  }
}
