/*
 * Pins down which multipart bodies the reader accepts and which it refuses. Small helpers write
 * bodies byte by byte around one fixed boundary, and `outcome` turns either the parsed parts or
 * the refusal into a string, so both kinds of case compare with a plain toBe. One test instead
 * feeds in the output of the shared request builder, to keep writer and reader in agreement.
 */
import { transcriptionRequest } from '@parlomi/protocol';
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { isValidBoundary, parseFormParts } from './multipart.ts';

const B = 'XyZ-boundary';
/**
 * latin1 writes one byte per character, so "\xff" becomes the single byte 255, which is not valid
 * UTF-8. Encoding as UTF-8 would write two valid bytes and the row on bad headers would test
 * nothing.
 */
const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
/**
 * Puts a delimiter line before each part and a CRLF after it, then the closing delimiter with a
 * last CRLF. Parts therefore come without a trailing CRLF of their own.
 */
const form = (...parts: string[]) => enc(parts.map((p) => `--${B}\r\n${p}\r\n`).join('') + `--${B}--\r\n`);
const model = 'Content-Disposition: form-data; name="model"\r\n\r\nwhisper-1';
const file = (content: string) =>
  `Content-Disposition: form-data; name="file"; filename="audio.mp4"\r\nContent-Type: audio/mp4\r\n\r\n${content}`;
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * JSON.stringify writes undefined inside an array as null, hence the nulls expected for a missing
 * file name or type.
 */
function outcome(body: Uint8Array): string {
  try {
    return JSON.stringify(
      parseFormParts(body, B).map((p) => [p.name, p.filename, p.contentType, text(p.content)]),
    );
  } catch (err) {
    if (err instanceof ApiError) return `${err.status} ${err.code}`;
    // A crash of another kind must fail the test rather than pass for a refusal.
    throw err;
  }
}

describe('parseFormParts', () => {
  it('finds each part with its name, file name, type and exact content', () => {
    // Near-misses of the delimiter stay content.
    const content = `a\r\n--${B.slice(0, -1)}\r\nx-${B}\rb\x00\xff`;
    // The parser searches for "--XyZ-boundary". The content has it once without its last letter
    // and once with a single dash, so only the two part delimiters and the closing one are found.
    expect(outcome(form(model, file(content)))).toBe(
      JSON.stringify([
        ['model', null, null, 'whisper-1'],
        ['file', 'audio.mp4', 'audio/mp4', content],
      ]),
    );
  });

  it('reads what the shared builder writes, with an empty file too', () => {
    // The second sample is CRLF, two dashes, CRLF: it comes back whole only if exactly one CRLF is
    // cut before the next delimiter. With the empty one, the header end plus 4 equals the content
    // end, which the parser still allows.
    for (const audio of [new Uint8Array(0), new Uint8Array([13, 10, 45, 45, 13, 10])]) {
      const { body, contentType } = transcriptionRequest('whisper-1', audio);
      // The builder's own boundary is needed here, so it is taken from the content type, where it
      // must come last and unquoted.
      const parts = parseFormParts(body, contentType.split('boundary=')[1] ?? '');
      expect(parts.map((p) => p.name)).toEqual(['model', 'file']);
      expect(new Uint8Array(parts[1]!.content)).toEqual(audio);
    }
  });

  it('takes header names in any case, bare parameter values and a body without the last CRLF', () => {
    // Written by hand because form() ends with a CRLF. The second part also puts Content-Type
    // first, as header order does not matter.
    const body = enc(
      `--${B}\r\ncontent-disposition: FORM-DATA; name=model\r\n\r\nm\r\n` +
        `--${B}\r\nCONTENT-TYPE: audio/mp4\r\ncontent-disposition: form-data; name="file"; filename="a b.mp4"\r\n\r\nx\r\n--${B}--`,
    );
    expect(outcome(body)).toBe(
      JSON.stringify([
        ['model', null, null, 'm'],
        ['file', 'a b.mp4', 'audio/mp4', 'x'],
      ]),
    );
  });

  // Most rows spoil one thing in a sound body. In the cut one, the first delimiter line takes 16
  // bytes and the model part with its CRLF 59, so 80 bytes end five into the second delimiter, and
  // the first has no successor.
  it.each([
    ['an empty body', enc('')],
    ['a body cut inside a part', form(model, file('abc')).subarray(0, 80)],
    ['a body without its closing delimiter', enc(`--${B}\r\n${model}\r\n--${B}\r\n${file('abc')}`)],
    ['headers that never end', enc(`--${B}\r\nContent-Disposition: form-data; name="x"\r\n--${B}--\r\n`)],
    ['a part without a disposition', form('Content-Type: text/plain\r\n\r\nx')],
    ['a part without a name', form('Content-Disposition: form-data; filename="a"\r\n\r\nx')],
    ['another boundary', enc(`--other\r\n${model}\r\n--other--\r\n`)],
    // What two readers may read differently.
    ['a preamble', enc(`preamble\r\n--${B}\r\n${model}\r\n--${B}--\r\n`)],
    ['an epilogue', enc(`--${B}\r\n${model}\r\n--${B}--\r\nmore`)],
    [
      'a part after the closing delimiter',
      enc(`--${B}\r\n${model}\r\n--${B}--\r\n--${B}\r\n${file('x')}\r\n--${B}--`),
    ],
    ['transport padding after a delimiter', enc(`--${B} \r\n${model}\r\n--${B}--\r\n`)],
    [
      'a delimiter with bare line feeds inside the file',
      form(model, file(`abc\n--${B}\nContent-Disposition: form-data; name="prompt"\n\nhi`)),
    ],
    ['a delimiter after a bare CR inside the file', form(model, file(`abc\r--${B}\r\nx`))],
    ['the boundary as the start of a longer line', form(model, file(`abc\r\n--${B}X\r\nx`))],
    [
      'headers split by a bare line feed',
      form(`Content-Disposition: form-data; name="model"\nX-Other: 1\r\n\r\nm`),
    ],
    ['a folded header line', form(`Content-Disposition: form-data;\r\n name="model"\r\n\r\nm`)],
    [
      'two Content-Disposition headers',
      form(
        `Content-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nx`,
      ),
    ],
    [
      'two Content-Type headers',
      form(
        `${'Content-Type: a/b\r\nContent-Type: c/d\r\n'}Content-Disposition: form-data; name="m"\r\n\r\nx`,
      ),
    ],
    ['a name given twice', form('Content-Disposition: form-data; name="file"; name="model"\r\n\r\nx')],
    [
      'a filename given twice',
      form('Content-Disposition: form-data; name="file"; filename="a"; filename="b"\r\n\r\nx'),
    ],
    [
      'an extended filename',
      form(`Content-Disposition: form-data; name="file"; filename*=UTF-8''a.mp4\r\n\r\nx`),
    ],
    ['an escaped quote in a name', form('Content-Disposition: form-data; name="mo\\"del"\r\n\r\nx')],
    ['another header', form(`Content-Transfer-Encoding: base64\r\n${model}`)],
    ['a disposition other than form-data', form('Content-Disposition: attachment; name="model"\r\n\r\nx')],
    ['headers that are not UTF-8', form('Content-Disposition: form-data; name="\xff"\r\n\r\nx')],
  ])('refuses %s with 400', (_, body) => {
    // The refusals share one status and code, so a row shows that its body is refused, not which
    // check did it.
    expect(outcome(body)).toBe('400 invalid_multipart');
  });
});

describe('isValidBoundary', () => {
  // The pattern takes up to 69 characters and then one that is not a space: 70 pass, 71 do not,
  // and a space may stand inside but not last.
  it.each([
    ['dart-http-boundary-abc', true],
    ['----WebKitFormBoundary7MA4YWxkTrZu0gW', true],
    ['a'.repeat(70), true],
    ['a'.repeat(71), false],
    ['', false],
    ['ends with space ', false],
    ['semi;colon', false],
  ])('%s → %s', (boundary, valid) => {
    expect(isValidBoundary(boundary)).toBe(valid);
  });
});
