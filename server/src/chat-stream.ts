// The upstream's streamed chat answer: server-sent events, each `data:` a chat.completion.chunk whose
// first choice's delta may carry a piece of the text, and a last `data: [DONE]`.

/** The stream broke its form, or ended before `[DONE]`: what came so far is not the whole answer. */
export class ChatStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatStreamError';
  }
}

/** A line longer than this is not an event of a chat answer (a chunk carries one token). */
export const maxLineChars = 64 * 1024;

/**
 * The events' data, one text per event, in order, as the server-sent events format reads them: lines
 * end with CRLF, LF or CR; "data:" lines (one blank after the colon dropped) join with line feeds;
 * comments and other fields are skipped; a blank line ends an event. Bytes must be UTF-8.
 */
export async function* eventData(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffered = '';
  let data: string[] = [];
  // A CR at the end of a chunk may be the first half of a CRLF.
  let afterCr = false;
  const takeLine = (line: string): string | undefined => {
    if (line === '') {
      const event = data.length > 0 ? data.join('\n') : undefined;
      data = [];
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    return undefined;
  };
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new ChatStreamError('the stream is not UTF-8');
    }
  };
  for await (const bytes of body) {
    let text = decode(bytes);
    if (afterCr && text.startsWith('\n')) text = text.slice(1);
    afterCr = false;
    buffered += text;
    let start = 0;
    for (let i = 0; i < buffered.length; i++) {
      const c = buffered[i];
      if (c !== '\n' && c !== '\r') continue;
      const event = takeLine(buffered.slice(start, i));
      if (c === '\r') {
        if (i + 1 === buffered.length) afterCr = true;
        else if (buffered[i + 1] === '\n') i++;
      }
      start = i + 1;
      if (event !== undefined) yield event;
    }
    buffered = buffered.slice(start);
    if (buffered.length > maxLineChars) throw new ChatStreamError('a line of the stream is too long');
  }
  decode();
  // An event not closed by a blank line is dropped, as the format says.
}

/** The text piece of one chunk (empty when it carries none); throws for anything but a chunk. */
function contentOf(data: string): string {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    throw new ChatStreamError('an event is not JSON');
  }
  if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) {
    throw new ChatStreamError('an event is not a JSON object');
  }
  if ('error' in chunk) throw new ChatStreamError('the upstream reported an error mid-stream');
  const choices = (chunk as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) throw new ChatStreamError('a chunk has no choices');
  // The last chunk of some answers (usage only) has no choice at all.
  if (choices.length === 0) return '';
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) throw new ChatStreamError('a choice is not an object');
  const delta = (first as { delta?: unknown }).delta;
  if (delta === undefined) return '';
  if (typeof delta !== 'object' || delta === null) throw new ChatStreamError('a delta is not an object');
  const content = (delta as { content?: unknown }).content;
  if (content === undefined || content === null) return '';
  if (typeof content !== 'string') throw new ChatStreamError('a delta content is not a text');
  return content;
}

/**
 * The pieces of the answer's text, in order, as they arrive; pieces without text are skipped. Completes
 * at `[DONE]`; a stream that ends before it, or breaks the form, fails with ChatStreamError.
 */
export async function* chatDeltas(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  for await (const data of eventData(body)) {
    if (data === '[DONE]') return;
    const content = contentOf(data);
    if (content !== '') yield content;
  }
  throw new ChatStreamError('the stream ended before [DONE]');
}
