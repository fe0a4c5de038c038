// The speech-to-text request, written by one function for the app and the API alike.

export const TRANSCRIPTION_MODEL = 'whisper-1';
/** The name and type every upload carries, whatever its container (a WAV on iOS too). */
export const AUDIO_FILE_NAME = 'audio.mp4';
export const AUDIO_CONTENT_TYPE = 'audio/mp4';

/** The name and type of the file part. */
export interface UploadFile {
  name: string;
  type: string;
}
const APP_AUDIO_FILE: UploadFile = { name: AUDIO_FILE_NAME, type: AUDIO_CONTENT_TYPE };
/** What the API sends: its own lossless encoding of the samples it decoded. */
export const UPSTREAM_AUDIO_FILE: UploadFile = { name: 'audio.flac', type: 'audio/flac' };

export interface EncodedRequest {
  body: Uint8Array<ArrayBuffer>;
  /** The Content-Type header. */
  contentType: string;
}

const utf8 = new TextEncoder();

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----ParlomiFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Whether `needle` occurs in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  if (first === undefined) return true;
  for (let at = haystack.indexOf(first); at !== -1 && at + needle.length <= haystack.length;) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i++;
    if (i === needle.length) return true;
    at = haystack.indexOf(first, at + 1);
  }
  return false;
}

/**
 * The multipart/form-data body: the field "model", then the file (the app's as "audio.mp4" of type
 * audio/mp4), and nothing else. The boundary is drawn again in the (practically impossible) case that the audio holds it.
 * One byte array: fetch sends it as it stands, where a FormData with a Blob costs a blob registration and
 * another copy before the upload starts.
 */
export function transcriptionRequest(
  model: string,
  audio: Uint8Array,
  boundary: () => string = randomBoundary,
  file: UploadFile = APP_AUDIO_FILE,
): EncodedRequest {
  if (/[\r\n]/.test(model)) throw new RangeError('a model name is one line');
  let chosen = boundary();
  while (containsBytes(audio, utf8.encode(`--${chosen}`))) chosen = boundary();
  const head = utf8.encode(
    `--${chosen}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n` +
      `--${chosen}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
      `Content-Type: ${file.type}\r\n\r\n`,
  );
  const tail = utf8.encode(`\r\n--${chosen}--\r\n`);
  const body = new Uint8Array(head.length + audio.length + tail.length);
  body.set(head, 0);
  body.set(audio, head.length);
  body.set(tail, head.length + audio.length);
  return { body, contentType: `multipart/form-data; boundary=${chosen}` };
}
