import type { PluginListenerHandle } from '@capacitor/core';
import { Emitter } from '../utils/observable';
import type { AudioFocusChange, AudioSessionPlugin, AudioSessionRequest } from './audio_session';

/**
 * The shells' audio-session plugin as the bridge presents it: every call written to `log` (shared
 * with other fakes, to see the order across plugins), focus changes sent with `emit`.
 */
export class RecordingAudioSessionPlugin implements AudioSessionPlugin {
  readonly requests: AudioSessionRequest[] = [];
  failConfigure: Error | undefined;
  failRelease: Error | undefined;
  private readonly focusChanges = new Emitter<{ change?: unknown }>();

  constructor(readonly log: string[] = []) {}

  async configure(options: AudioSessionRequest): Promise<void> {
    this.requests.push(options);
    const mode = 'mode' in options ? options.mode : options.usage;
    this.log.push(`session.configure ${mode}${options.activate ? ' activate' : ''}`);
    if (this.failConfigure) throw this.failConfigure;
  }

  async release(): Promise<void> {
    this.log.push('session.release');
    if (this.failRelease) throw this.failRelease;
  }

  async addListener(
    _event: 'audioFocusChange',
    listener: (event: { change?: unknown }) => void,
  ): Promise<PluginListenerHandle> {
    const stop = this.focusChanges.subscribe(listener);
    return { remove: async () => void stop() };
  }

  emit(change: AudioFocusChange | 'unknown'): void {
    this.focusChanges.emit({ change });
  }
}
