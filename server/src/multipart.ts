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
 * Finds the parts of a multipart/form-data body without copying it, and refuses a body that stops
 * before its closing delimiter.
 */
export function parseFormParts(body: Uint8Array, boundary: string): FormPart[] {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // The first delimiter may follow a preamble, which then ends with CRLF.
  let pos = buf.subarray(0, delimiter.length).equals(delimiter)
    ? 0
    : buf.indexOf(Buffer.from(`\r\n--${boundary}`));
  if (pos < 0) throw malformed('The multipart body has no part delimited by its boundary.');
  if (pos > 0) pos += CRLF.length;
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  for (;;) {
    pos += delimiter.length;
    if (buf[pos] === 0x2d && buf[pos + 1] === 0x2d) return parts; // "--": closing delimiter
    // Transport padding (spaces, tabs) may follow a delimiter before its CRLF.
    while (buf[pos] === 0x20 || buf[pos] === 0x09) pos += 1;
    if (!buf.subarray(pos, pos + 2).equals(CRLF))
      throw malformed('The multipart body is cut off or malformed.');
    pos += CRLF.length;
    const headerEnd = buf.indexOf(HEADER_END, pos);
    const contentEnd = headerEnd < 0 ? -1 : buf.indexOf(nextDelimiter, headerEnd + HEADER_END.length);
    if (headerEnd < 0 || contentEnd < 0) throw malformed('The multipart body is cut off before its end.');
    const headers = buf.subarray(pos, headerEnd).toString('latin1').split('\r\n');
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
    const part: FormPart = { name, start: headerEnd + HEADER_END.length, end: contentEnd };
    if (filename !== undefined) part.filename = filename;
    parts.push(part);
    pos = contentEnd + CRLF.length;
  }
}

/** The body with the first "model" field's value replaced (or a "model" field put first). */
export function replaceModelField(
  body: Uint8Array,
  boundary: string,
  parts: FormPart[],
  model: string,
): Uint8Array {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const existing = parts.find((p) => p.name === 'model' && p.filename === undefined);
  if (existing) {
    return Buffer.concat([
      buf.subarray(0, existing.start),
      Buffer.from(model, 'utf8'),
      buf.subarray(existing.end),
    ]);
  }
  const first = buf.indexOf(Buffer.from(`--${boundary}`));
  const field = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n`,
  );
  return Buffer.concat([buf.subarray(0, first), field, buf.subarray(first)]);
}
