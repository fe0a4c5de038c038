// A strict reader of multipart/form-data: a body two parsers could read differently is refused, since
// the relay checks what it reads and the service would act on what it reads.
import { ApiError } from './errors.ts';

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  content: Uint8Array;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const CLOSE = Buffer.from('--');

function malformed(message: string): ApiError {
  return new ApiError(400, 'invalid_multipart', message);
}

// RFC 2046: 1 to 70 characters from a small set, not ending in a space.
export function isValidBoundary(boundary: string): boolean {
  return /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The parameters of a Content-Disposition value: `form-data` then `; name=value` pairs, each value a
 * token or a quoted string without escapes. Anything else, or a name given twice, is refused.
 */
function dispositionParams(value: string): Map<string, string> {
  const match = /^form-data(?=;|$)/i.exec(value);
  if (!match) throw malformed('A multipart part is not "form-data".');
  const params = new Map<string, string>();
  const param =
    /^;[ \t]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(?:"([^"\\\r\n]*)"|([!#$%&'*+.^_`|~0-9A-Za-z-]+))[ \t]*/;
  let rest = value.slice(match[0].length);
  while (rest !== '') {
    const found = param.exec(rest);
    if (!found?.[1])
      throw malformed('A multipart part has a Content-Disposition that cannot be read one way.');
    const name = found[1].toLowerCase();
    if (params.has(name)) throw malformed(`A multipart part names its "${name}" twice.`);
    params.set(name, found[2] ?? found[3] ?? '');
    rest = rest.slice(found[0].length);
  }
  return params;
}

function partOf(headerBytes: Uint8Array, content: Uint8Array): FormPart {
  let text: string;
  try {
    text = utf8.decode(headerBytes);
  } catch {
    throw malformed('A multipart part has headers that are not UTF-8.');
  }
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of text.split('\r\n')) {
    // A lone CR or LF ends a line for some readers and not for others; so does a folded line.
    if (/[\r\n]/.test(line) || /^[ \t]/.test(line)) {
      throw malformed('A multipart part has a header line not ended by CRLF.');
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw malformed('A multipart part has a malformed header line.');
    const value = line.slice(colon + 1).trim();
    const lower = name.toLowerCase();
    if (lower === 'content-disposition') {
      if (disposition !== undefined) throw malformed('A multipart part has two Content-Disposition headers.');
      disposition = value;
    } else if (lower === 'content-type') {
      if (contentType !== undefined) throw malformed('A multipart part has two Content-Type headers.');
      contentType = value;
    } else {
      throw malformed(`A multipart part has a header "${name.slice(0, 40)}" that is not accepted.`);
    }
  }
  if (disposition === undefined) throw malformed('A multipart part has no Content-Disposition header.');
  const params = dispositionParams(disposition);
  const name = params.get('name');
  if (name === undefined) throw malformed('A multipart part has no field name.');
  for (const param of params.keys()) {
    if (param !== 'name' && param !== 'filename') {
      throw malformed(`A multipart part has a Content-Disposition parameter "${param.slice(0, 40)}".`);
    }
  }
  const part: FormPart = { name, content };
  const filename = params.get('filename');
  if (filename !== undefined) part.filename = filename;
  if (contentType !== undefined) part.contentType = contentType;
  return part;
}

/**
 * The parts of a whole multipart/form-data body. Strict where readers differ: the body starts with its
 * first delimiter (no preamble), every delimiter is preceded and followed by CRLF (or ends the body with
 * "--" and at most a CRLF), and the boundary occurs nowhere else, so no part's content can hold what
 * another reader would take for a delimiter.
 */
export function parseFormParts(body: Uint8Array, boundary: string): FormPart[] {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const dashed = Buffer.from(`--${boundary}`);
  const at: number[] = [];
  for (let found = bytes.indexOf(dashed); found !== -1; found = bytes.indexOf(dashed, found + 1)) {
    at.push(found);
  }
  if (at[0] !== 0) throw malformed('The multipart body does not start with its boundary.');
  const parts: FormPart[] = [];
  for (let i = 0; i < at.length; i++) {
    const start = at[i] ?? 0;
    const after = start + dashed.length;
    if (i > 0 && (start < 2 || !bytes.subarray(start - 2, start).equals(CRLF))) {
      throw malformed('The multipart body holds its boundary other than on a line of its own.');
    }
    if (bytes.subarray(after, after + 2).equals(CLOSE)) {
      const rest = bytes.subarray(after + 2);
      if (i !== at.length - 1 || !(rest.length === 0 || rest.equals(CRLF))) {
        throw malformed('The multipart body goes on after its closing delimiter.');
      }
      return parts;
    }
    if (!bytes.subarray(after, after + 2).equals(CRLF)) {
      throw malformed('The multipart body holds its boundary other than on a line of its own.');
    }
    const next = at[i + 1];
    if (next === undefined) throw malformed('The multipart body is cut off before its end.');
    const contentEnd = next - 2;
    const headerEnd = bytes.indexOf(HEADER_END, after);
    // An empty header block still has its CRLF pair right after the delimiter's own CRLF.
    if (headerEnd === -1 || headerEnd + HEADER_END.length > contentEnd) {
      throw malformed('A multipart part has no headers ended by an empty line.');
    }
    parts.push(partOf(bytes.subarray(after + 2, headerEnd), bytes.subarray(headerEnd + 4, contentEnd)));
  }
  throw malformed('The multipart body is cut off before its end.');
}
