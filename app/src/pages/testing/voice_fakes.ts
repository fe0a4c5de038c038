import type { MemoryFileSystem } from '../../platform/memory_file_system';
import type { PermissionStatus, Permissions } from '../../platform/permissions';
import type { Recorder, RecorderProgress, RecorderState } from '../../platform/recorder';

/** A microphone recorder without a microphone: start and stop as asked, a file per recording. */
export class ScriptedRecorder implements Recorder {
  state: RecorderState = 'stopped';
  isOpen = false;
  readonly started: string[] = [];
  private path = '';
  private readonly progressListeners = new Set<(p: RecorderProgress) => void>();
  private readonly stateListeners = new Set<(s: RecorderState) => void>();
  constructor(private readonly files: MemoryFileSystem) {}
  async open(): Promise<void> {
    this.isOpen = true;
  }
  async close(): Promise<void> {
    if (this.state === 'recording') await this.stop();
    this.isOpen = false;
  }
  async start(path: string): Promise<void> {
    if (!this.isOpen || this.state === 'recording') throw new Error('cannot start');
    this.path = path;
    this.started.push(path);
    this.setState('recording');
  }
  /** The next stop ends the recording but fails, as a broken encoder would. */
  failStop = false;
  async stop(): Promise<string> {
    if (this.state !== 'recording') return '';
    if (this.failStop) {
      this.failStop = false;
      // As a real encoder: the recording ends a moment after it was asked to.
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.setState('stopped');
      throw new Error('the encoder broke');
    }
    await this.files.writeBytes(this.path, new Uint8Array([1, 2, 3]));
    this.setState('stopped');
    return this.path;
  }
  async setSubscriptionDuration(): Promise<void> {}
  onProgress(listener: (p: RecorderProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }
  onStateChange(listener: (s: RecorderState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  // The voice screen's tests upload whole files; the streaming upload is tested on its own.
  onData(): () => void {
    return () => undefined;
  }
  progress(duration: number): void {
    for (const listener of this.progressListeners) listener({ duration, decibels: -30 });
  }
  private setState(state: RecorderState): void {
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }
}

export class ScriptedPermissions implements Permissions {
  answer: PermissionStatus = 'granted';
  granted = false;
  async microphoneStatus(): Promise<PermissionStatus> {
    return this.granted ? 'granted' : 'denied';
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.granted = this.answer === 'granted';
    return this.answer;
  }
  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }
  async requestManageExternalStorage(): Promise<PermissionStatus> {
    return 'granted';
  }
}

export type Reply = { status: number; body: string };

/** Answers the two API requests in turn; each test says what the upstream answers. */
export class ScriptedApi {
  transcription: Reply = { status: 200, body: JSON.stringify({ text: 'Good morning' }) };
  translation: (prompt: string) => Reply = (prompt) => ({
    status: 200,
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: `<${prompt}>` } }] }),
  });
  readonly prompts: string[] = [];
  uploadsSent = 0;
  /** Holds the transcription answer until released, to look at the screen while it processes. */
  hold: Promise<void> | undefined;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (url.endsWith('/v1/audio/transcriptions')) {
      this.uploadsSent += 1;
      await this.hold;
      return new Response(this.transcription.body, { status: this.transcription.status });
    }
    const body = new TextDecoder().decode(init?.body as Uint8Array);
    const prompt = (JSON.parse(body) as { messages: { content: string }[] }).messages[0]?.content ?? '';
    this.prompts.push(prompt);
    const reply = this.translation(prompt);
    return new Response(reply.body, { status: reply.status });
  };
}
