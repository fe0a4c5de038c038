// Opus packets in an Ogg stream, written page by page as the encoder makes them: the pages are both the
// upload socket's binary messages and, joined, the file kept on the phone. Each audio page holds one
// packet, and its granule position (48 kHz samples decoded through that packet) is the packet's time.

/** Opus always counts time at 48 kHz, whatever the input's rate. */
export const OPUS_GRANULE_RATE = 48_000;
/** A page's lacing table has at most 255 entries of at most 255 bytes. */
const MAX_PAGE_PAYLOAD = 255 * 255;
const PAGE_HEADER_BYTES = 27;

const FLAG_FIRST = 0x02;
const FLAG_LAST = 0x04;

// Ogg's CRC-32: polynomial 0x04c11db7, most significant bit first, no reflection, starting at 0.
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

export interface OpusStreamInfo {
  channels: number;
  /** 48 kHz samples the decoder drops at the start: the encoder's look-ahead. */
  preSkip: number;
  /** The rate the sound was captured at, for the record; decoding does not depend on it. */
  inputSampleRate: number;
}

/** The identification header (RFC 7845, 5.1), channel mapping family 0. */
export function opusHead(info: OpusStreamInfo): Uint8Array {
  const out = new Uint8Array(19);
  const view = new DataView(out.buffer);
  out.set(ascii('OpusHead'), 0);
  view.setUint8(8, 1);
  view.setUint8(9, info.channels);
  view.setUint16(10, info.preSkip, true);
  view.setUint32(12, info.inputSampleRate, true);
  view.setInt16(16, 0, true);
  view.setUint8(18, 0);
  return out;
}

/** The comment header (RFC 7845, 5.2): a vendor string and no comments. */
function opusTags(vendor: string): Uint8Array {
  const vendorBytes = ascii(vendor);
  const out = new Uint8Array(8 + 4 + vendorBytes.length + 4);
  const view = new DataView(out.buffer);
  out.set(ascii('OpusTags'), 0);
  view.setUint32(8, vendorBytes.length, true);
  out.set(vendorBytes, 12);
  view.setUint32(12 + vendorBytes.length, 0, true);
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** One logical Ogg stream of Opus: headers first, then a page per packet, then the closing page. */
export class OggOpusWriter {
  private readonly info: OpusStreamInfo;
  private readonly serial: number;
  private sequence = 0;
  private granule = 0;
  private ended = false;

  constructor(info: OpusStreamInfo, serial: number = (Math.random() * 0x100000000) >>> 0) {
    this.info = info;
    this.serial = serial;
  }

  /** The two header pages, which start the stream. */
  headers(): Uint8Array {
    const head = this.page(opusHead(this.info), FLAG_FIRST, 0);
    const tags = this.page(opusTags('Parlomi'), 0, 0);
    const out = new Uint8Array(head.length + tags.length);
    out.set(head, 0);
    out.set(tags, head.length);
    return out;
  }

  /** A page holding one packet that decodes to `samples` at 48 kHz. */
  packet(packet: Uint8Array, samples: number): Uint8Array {
    if (this.ended) throw new Error('The Ogg stream has ended');
    if (packet.length === 0) throw new Error('An Opus packet has at least one byte');
    if (!Number.isSafeInteger(samples) || samples <= 0) throw new Error('A packet decodes to some samples');
    this.granule += samples;
    return this.page(packet, 0, this.granule);
  }

  /**
   * The page that marks the stream's end. It carries no packet, so every packet could be sent as soon
   * as it was made; its granule position is that of the last one.
   */
  end(): Uint8Array {
    if (this.ended) throw new Error('The Ogg stream has ended');
    this.ended = true;
    return this.page(new Uint8Array(0), FLAG_LAST, this.granule);
  }

  private page(payload: Uint8Array, flags: number, granule: number): Uint8Array {
    if (payload.length >= MAX_PAGE_PAYLOAD) throw new Error('A packet too large for one Ogg page');
    // A packet of n bytes is laced as floor(n/255) segments of 255 and one of the rest (perhaps 0).
    const segments = payload.length === 0 ? 0 : Math.floor(payload.length / 255) + 1;
    const out = new Uint8Array(PAGE_HEADER_BYTES + segments + payload.length);
    const view = new DataView(out.buffer);
    out.set(ascii('OggS'), 0);
    view.setUint8(4, 0);
    view.setUint8(5, flags);
    view.setUint32(6, granule % 0x100000000, true);
    view.setUint32(10, Math.floor(granule / 0x100000000), true);
    view.setUint32(14, this.serial, true);
    view.setUint32(18, this.sequence++, true);
    view.setUint8(26, segments);
    for (let i = 0; i < segments; i++)
      out[PAGE_HEADER_BYTES + i] = i < segments - 1 ? 255 : payload.length % 255;
    out.set(payload, PAGE_HEADER_BYTES + segments);
    view.setUint32(22, oggCrc(out), true);
    return out;
  }
}
