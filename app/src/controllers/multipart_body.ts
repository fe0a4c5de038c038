/** A file part of a multipart/form-data body. */
export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  body: Uint8Array<ArrayBuffer>;
  /** The Content-Type header, with the boundary. */
  contentType: string;
}

const utf8 = new TextEncoder();

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----ParlomiFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

// Names in a Content-Disposition header, escaped the way browsers escape them in their own forms.
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (let at = haystack.indexOf(first ?? 0); at !== -1 && at + needle.length <= haystack.length;) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i++;
    if (i === needle.length) return true;
    at = haystack.indexOf(first ?? 0, at + 1);
  }
  return false;
}

/**
 * Text fields, then one file, as multipart/form-data in a single byte array. Fetch sends such a body as
 * it stands; a FormData holding a Blob first costs the browser a blob registration and another copy,
 * several milliseconds before the upload starts.
 */
export function encodeMultipart(
  fields: readonly (readonly [string, string])[],
  file: MultipartFile,
  boundary: () => string = randomBoundary,
): MultipartBody {
  let chosen = boundary();
  // A boundary must not occur in the content; a random one practically never does, but it is cheap to check.
  while (contains(file.bytes, utf8.encode(`--${chosen}`))) chosen = boundary();
  const head =
    fields
      .map(
        ([name, value]) =>
          `--${chosen}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
      )
      .join('') +
    `--${chosen}\r\nContent-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.filename)}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  const headBytes = utf8.encode(head);
  const tailBytes = utf8.encode(`\r\n--${chosen}--\r\n`);
  const body = new Uint8Array(headBytes.length + file.bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(file.bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + file.bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${chosen}` };
}
