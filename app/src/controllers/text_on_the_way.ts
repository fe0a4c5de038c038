/**
 * A text that arrives in pieces (a translation streamed from the API), read by one reader in order.
 * Pieces that come before the reader asks are kept for it; the text ends once, either complete or with
 * a failure, which the reader meets after the pieces that came before it.
 */
export class TextOnTheWay implements AsyncIterable<string> {
  private readonly pieces: string[] = [];
  private ending: { error?: unknown } | undefined;
  private wake: (() => void) | undefined;
  private read = false;

  /** The next piece; ignored once the text has ended. */
  push(piece: string): void {
    if (this.ending) return;
    this.pieces.push(piece);
    this.wakeReader();
  }

  /** The text is complete. */
  end(): void {
    if (this.ending) return;
    this.ending = {};
    this.wakeReader();
  }

  /** The text will not be complete: the reader fails with `error` after the pieces before it. */
  fail(error: unknown): void {
    if (this.ending) return;
    this.ending = { error };
    this.wakeReader();
  }

  get ended(): boolean {
    return this.ending !== undefined;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    if (this.read) throw new Error('A text on its way has one reader only');
    this.read = true;
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (this.ending) {
        if ('error' in this.ending) throw this.ending.error;
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
