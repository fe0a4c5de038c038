import { config } from '../config';
import { fileSystem as defaultFileSystem, type FileSystem } from '../platform/file_system';
import { currentIdToken } from '../platform/firebase';
import { recentRecordings, type RecentRecordings } from '../platform/recorder';
import { readJsonObject, translationFailure, type ApiClientOptions } from './api_client';
import { encodeMultipart } from './multipart_body';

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

  /**
   * The recognised text, unchanged; undefined when the answer carries none. `onSent` runs as soon as the
   * upload has been handed to the network, for whoever waits to redraw until then.
   */
  async transcribeAudio(file: string, onSent: () => void = () => undefined): Promise<string | undefined> {
    let body: Record<string, unknown>;
    try {
      // A recording that just ended is still in memory, and its file may still be on its way.
      const recent = this.recordings.get(file);
      const [token, bytes] = await Promise.all([
        this.idToken(),
        recent ? recent.bytes : this.files.readBytes(file),
      ]);
      // The service is told "audio.mp4" whatever the container; it recognises the data itself.
      const upload = encodeMultipart([['model', this.model]], {
        name: 'file',
        filename: 'audio.mp4',
        contentType: 'audio/mp4',
        bytes,
      });
      const answer = fetch(this.baseUrl() + transcriptionsPath, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': upload.contentType },
        body: upload.body,
      });
      onSent();
      // The answer does not wait for the recording's file: the bytes were in hand, and a file that could
      // not be written is logged where it is written.
      const response = await answer;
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
