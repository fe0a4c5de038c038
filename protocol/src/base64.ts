// Plain base64 over btoa/atob, which the browsers, the web views and Node all have.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole recording into one call would pass the engines' argument limit.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Decodes as atob does (blanks skipped, padding optional); throws on other characters. Also takes a data
 * URL, whose base64 part follows the comma, as file plugins hand back.
 */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.slice(base64.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Padded standard base64 and nothing else: what a message on the wire must hold. */
export function isCanonicalBase64(text: string): boolean {
  return CANONICAL.test(text);
}
