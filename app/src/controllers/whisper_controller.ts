import { fileSystem as defaultFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system_interface';
import { recentRecordings, type RecentRecordings } from '../platform/recording';
import {
  TRANSCRIPTION_MODEL,
  TRANSCRIPTION_PATH,
  UPLOAD_ID_HEADER,
  transcriptionRequest,
  translationPrompt,
  type FollowUp,
} from '@parlomi/protocol';
import { ApiClient, checkedRelayAnswer, relayFailure, translationFailure } from '../utils/api_client';
import type { RecordingUploads } from './recording_uploads';

/** Turns a finished recording into text through the speech-to-text service. */
export class WhisperController {
  model = TRANSCRIPTION_MODEL;

  constructor(
    private readonly api: ApiClient = new ApiClient(),
    private readonly files: FileSystem = defaultFileSystem,
    private readonly recordings: RecentRecordings = recentRecordings,
    private readonly uploads?: Pick<RecordingUploads, 'take' | 'offerTranslation'>,
  ) {}

  /**
   * The recognised text, unchanged; undefined when the answer carries none. `onSent` runs as soon as the
   * upload has been handed to the network, for whoever waits to redraw until then. `followUp` names the
   * translation that will be asked for next, which a streamed recording's API can ask for at once.
   */
  async transcribeAudio(
    file: string,
    onSent: () => void = () => undefined,
    followUp?: FollowUp,
  ): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      // A recording that just ended is still in memory, and its file may still be on its way.
      const recent = this.recordings.get(file);
      bytes = recent ? recent.bytes : await this.files.readBytes(file);
    } catch {
      throw translationFailure();
    }
    // The answer does not wait for the recording's file: the bytes were in hand, and a file that could
    // not be written is logged where it is written.
    const body = await this.answerFor(file, bytes, onSent, followUp);
    const text = body.text;
    if (text === undefined) return undefined;
    if (typeof text !== 'string') throw translationFailure();
    return text;
  }

  /**
   * The recording streamed while it was made only needs its tail sent; a stream that failed in any way
   * leaves the recording to the plain upload, so the user gets the translation or the apology.
   */
  private async answerFor(
    file: string,
    bytes: Uint8Array,
    onSent: () => void,
    followUp: FollowUp | undefined,
  ): Promise<Record<string, unknown>> {
    const stream = this.uploads?.take(file);
    let sent = onSent;
    if (stream) {
      const outcome = await stream.finish(bytes, this.model, onSent, followUp);
      if (outcome.kind === 'answer') {
        let body: Record<string, unknown>;
        try {
          body = checkedRelayAnswer(outcome.status, outcome.body);
        } catch (error) {
          throw relayFailure(error);
        }
        if (followUp && typeof body.text === 'string') {
          this.uploads?.offerTranslation(
            translationPrompt(followUp.languageWord, body.text),
            stream.translation(),
          );
        }
        return body;
      }
      sent = () => undefined;
    }
    // The service is told "audio.mp4" whatever the container; it recognises the data itself.
    // Under the streamed recording's id: had the API relayed it before the socket was lost, it answers
    // from what it kept, and the recording is not charged twice.
    const headers = stream ? { [UPLOAD_ID_HEADER]: stream.id } : undefined;
    return this.api.relay(TRANSCRIPTION_PATH, transcriptionRequest(this.model, bytes), sent, headers);
  }
}
