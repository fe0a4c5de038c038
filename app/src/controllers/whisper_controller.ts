import { config } from '../config';
import { fileSystem as defaultFileSystem, type FileSystem } from '../platform/file_system';
import { currentIdToken } from '../platform/firebase';
import { recentRecordings, type RecentRecordings } from '../platform/recorder';
import { readJsonObject, translationFailure, type ApiClientOptions } from './api_client';

export const transcriptionsPath = '/v1/audio/transcriptions';

/** Turns a finished recording into text through the speech-to-text service. */
export class WhisperController {
  model = 'whisper-1';
  private readonly baseUrl: () => string;
  private readonly idToken: () => Promise<string>;

  constructor(
    options: ApiClientOptions = {},
    private readonly files: FileSystem = defaultFileSystem,
    private readonly recordings: RecentRecordings = recentRecordings,
  ) {
    this.baseUrl = options.baseUrl ?? (() => config.apiBaseUrl);
    this.idToken = options.idToken ?? currentIdToken;
  }

  /** The recognised text, unchanged; undefined when the answer carries none. */
  async transcribeAudio(file: string): Promise<string | undefined> {
    let body: Record<string, unknown>;
    try {
      // A recording that just ended is still in memory, and its file may still be on its way.
      const recent = this.recordings.get(file);
      const [token, bytes] = await Promise.all([
        this.idToken(),
        recent ? recent.bytes : this.files.readBytes(file),
      ]);
      const form = new FormData();
      form.append('model', this.model);
      // The service is told "audio.mp4" whatever the container; it recognises the data itself.
      form.append('file', new Blob([bytes.slice()], { type: 'audio/mp4' }), 'audio.mp4');
      const sent = fetch(this.baseUrl() + transcriptionsPath, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      // A recording whose file could not be written counts as unreadable, as it would from storage.
      const [response] = await Promise.all([sent, recent?.written]);
      if (response.status !== 200) throw new Error(`Status ${response.status}`);
      body = await readJsonObject(response);
    } catch {
      throw translationFailure();
    }
    const text = body.text;
    if (text === undefined) return undefined;
    if (typeof text !== 'string') throw translationFailure();
    return text;
  }
}
