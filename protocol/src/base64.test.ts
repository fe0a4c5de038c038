/*
 * Checks that encoding and decoding undo each other, and that the canonical check is stricter than
 * the decoder.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, isCanonicalBase64 } from './base64.ts';

describe('base64', () => {
  it('carries every byte value, and more bytes than one call can spread', () => {
    // As 7 is odd, `i * 7 % 256` reaches all 256 values; 100,000 bytes take four chunks of up to
    // 32,768.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
    // These bytes split into 62, 63, 60 and 0, covering both symbols, "+" and "/".
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff, 0x00]))).toBe('+/8A');
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    ['', true],
    ['AA==', true],
    ['AAA=', true],
    ['AAAA', true],
    ['AA', false],
    ['AA=', false],
    ['AA AA', false],
    ['AA\nAA', false],
    ['AA-_', false],
    ['A===', false],
  ])('"%s" is canonical: %s', (text, canonical) => expect(isCanonicalBase64(text)).toBe(canonical));

  it('takes the base64 part of a data URL', () => {
    expect(base64ToBytes('data:audio/mp4;base64,AAEC')).toEqual(new Uint8Array([0, 1, 2]));
  });

  it('throws on characters outside the alphabet', () => {
    expect(() => base64ToBytes('AA*A')).toThrow();
  });
});
