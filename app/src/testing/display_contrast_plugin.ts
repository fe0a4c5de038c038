import type { PluginListenerHandle } from '@capacitor/core';
import type { DisplayContrastPlugin } from '../platform/display_contrast_plugin';
import { Emitter } from '../utils/observable';

/**
 * The Android shell's contrast plugin as the bridge presents it: every call written to `calls`, the
 * system's level answered from `level` (anything, as a bridge may hand over), changes sent with `emit`.
 */
export class ScriptedDisplayContrastPlugin implements DisplayContrastPlugin {
  readonly calls: string[] = [];
  level: unknown = 0;
  failGetContrast: Error | undefined;
  failAddListener: Error | undefined;
  /** Set to hold the answer to `getContrast` until `answer()` is called. */
  holdAnswer = false;
  private pendingAnswer: (() => void) | undefined;
  private readonly changes = new Emitter<{ level?: unknown }>();

  async getContrast(): Promise<{ level?: unknown }> {
    this.calls.push('getContrast');
    if (this.holdAnswer) await new Promise<void>((resolve) => (this.pendingAnswer = resolve));
    if (this.failGetContrast) throw this.failGetContrast;
    return { level: this.level };
  }

  async addListener(
    eventName: 'contrastChange',
    listener: (event: { level?: unknown }) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`addListener ${eventName}`);
    if (this.failAddListener) throw this.failAddListener;
    const stop = this.changes.subscribe(listener);
    return { remove: async () => void stop() };
  }

  /** Lets a held `getContrast` answer, with `level` as it is then. */
  answer(): void {
    this.pendingAnswer?.();
  }

  emit(level: unknown): void {
    this.changes.emit({ level });
  }
}
