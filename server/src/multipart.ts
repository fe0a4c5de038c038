import { ChunkedBytes } from './chunked-bytes.ts';
import { ApiError } from './errors.ts';

export interface FormPart {
  name: string;
  filename?: string;
  /** Byte range of the part's content inside the body. */
  start: number;
  end: number;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function malformed(message: string): ApiError {
  return new ApiError(400, 'invalid_multipart', message);
}

// RFC 2046: 1 to 70 characters from a small set, not ending in a space.
export function isValidBoundary(boundary: string): boolean {
  return /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary);
}

function dispositionParam(disposition: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]+))`, 'i').exec(
    disposition,
  );
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

/**
 * Finds the parts of a multipart/form-data body, whole or in the chunks it arrived in, without copying
 * it, and refuses a body that stops before its closing delimiter.
 */
export function parseFormParts(body: Uint8Array | readonly Uint8Array[], boundary: string): FormPart[] {
  const reader = new FormPartsReader(boundary);
  for (const chunk of body instanceof Uint8Array ? [body] : body) reader.push(chunk);
  return reader.end();
}

/**
 * Parses a multipart/form-data body while it arrives: each chunk is searched when it comes, so the end
 * of a long upload leaves only its last chunk to look at.
 */
export class FormPartsReader {
  private readonly bytes = new ChunkedBytes();
  private readonly delimiter: Buffer;
  private readonly nextDelimiter: Buffer;
  private readonly parts: FormPart[] = [];
  /** Where the next delimiter starts (once found), or where the search for it goes on. */
  private pos = -1;
  private searchFrom = 0;
  private step: 'first' | 'delimiter' | 'headers' | 'content' | 'closed' = 'first';
  private headerStart = 0;
  private headerEnd = 0;
  private failure: unknown;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** Never throws, since it runs as data arrives; a malformed body is refused by `end`. */
  push(chunk: Uint8Array): void {
    this.bytes.append(chunk);
    if (this.failure) return;
    try {
      this.advance(false);
    } catch (err) {
      this.failure = err;
    }
  }

  /** Whether the first delimiter has arrived: before it, the bytes may be a preamble and nothing else. */
  get started(): boolean {
    return this.step !== 'first';
  }

  /** Throws as soon as the bytes so far show the body is malformed. */
  check(): void {
    if (this.failure) throw this.failure;
  }

  /** The parts; throws when the body is not a complete multipart body. */
  end(): FormPart[] {
    if (this.failure) throw this.failure;
    this.advance(true);
    return this.parts;
  }

  /** The content of a part found by this reader. */
  contentOf(part: FormPart): Buffer {
    return this.bytes.slice(part.start, part.end);
  }

  /** Goes as far as the bytes so far allow; `final` when no more will come. */
  private advance(final: boolean): void {
    const buf = this.bytes;
    for (;;) {
      switch (this.step) {
        case 'first': {
          // The first delimiter may follow a preamble, which then ends with CRLF.
          if (buf.length < this.delimiter.length && !final) return;
          if (buf.startsWithAt(this.delimiter, 0)) {
            this.pos = 0;
          } else {
            const found = this.find(this.nextDelimiter, final);
            if (found === undefined) return;
            if (found < 0) throw malformed('The multipart body has no part delimited by its boundary.');
            this.pos = found + CRLF.length;
          }
          this.step = 'delimiter';
          break;
        }
        case 'delimiter': {
          let at = this.pos + this.delimiter.length;
          // Enough bytes for "--", or for padding and a CRLF; padding is short in practice.
          while (buf.at(at) === 0x20 || buf.at(at) === 0x09) at += 1;
          if (at + 2 > buf.length && !final) return;
          if (
            buf.at(this.pos + this.delimiter.length) === 0x2d &&
            buf.at(this.pos + this.delimiter.length + 1) === 0x2d
          ) {
            this.step = 'closed';
            break;
          }
          if (!buf.startsWithAt(CRLF, at)) throw malformed('The multipart body is cut off or malformed.');
          this.headerStart = at + CRLF.length;
          this.searchFrom = this.headerStart;
          this.step = 'headers';
          break;
        }
        case 'headers': {
          const found = this.find(HEADER_END, final);
          if (found === undefined) return;
          if (found < 0) throw malformed('The multipart body is cut off before its end.');
          this.headerEnd = found;
          this.searchFrom = found + HEADER_END.length;
          this.step = 'content';
          break;
        }
        case 'content': {
          const found = this.find(this.nextDelimiter, final);
          if (found === undefined) return;
          if (found < 0) throw malformed('The multipart body is cut off before its end.');
          this.parts.push(this.part(found));
          this.pos = found + CRLF.length;
          this.step = 'delimiter';
          break;
        }
        case 'closed':
          return;
      }
    }
  }

  /**
   * The next place of `needle` from `searchFrom`; undefined while it may still arrive, -1 when it is not
   * there and nothing more will come.
   */
  private find(needle: Buffer, final: boolean): number | undefined {
    const found = this.bytes.indexOf(needle, this.searchFrom);
    if (found >= 0 || final) return found;
    this.searchFrom = Math.max(this.searchFrom, this.bytes.length - needle.length + 1);
    return undefined;
  }

  private part(contentEnd: number): FormPart {
    const headers = this.bytes.slice(this.headerStart, this.headerEnd).toString('latin1').split('\r\n');
    const disposition = headers
      .find((h) => h.toLowerCase().startsWith('content-disposition:'))
      ?.slice('content-disposition:'.length)
      .trim();
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
      throw malformed('A multipart part has no "Content-Disposition: form-data" header.');
    }
    const name = dispositionParam(disposition, 'name');
    if (name === undefined) throw malformed('A multipart part has no field name.');
    const filename = dispositionParam(disposition, 'filename');
    const part: FormPart = { name, start: this.headerEnd + HEADER_END.length, end: contentEnd };
    if (filename !== undefined) part.filename = filename;
    return part;
  }
}

/** The body with the value of its "model" part replaced; every other byte stays. */
export function replaceModelField(body: Uint8Array, modelPart: FormPart, model: string): Uint8Array {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.concat([
    buf.subarray(0, modelPart.start),
    Buffer.from(model, 'utf8'),
    buf.subarray(modelPart.end),
  ]);
}
