// The phone's Ogg writer, read back by FFmpeg: the file it keeps and the pages it streams must be what a
// real demuxer takes, at the recording's whole length.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { OggOpusWriter } from '@parlomi/protocol';
import { describe, expect, it } from 'vitest';
import { appOgg, opusPackets, samplesOf } from './audio-fixtures.test_support.ts';

/** What ffprobe says of `file`, read from a file of its own, since Ogg's length is on its last page. */
function probe(file: Uint8Array): { codec: string; channels: number; duration: number } {
  const folder = mkdtempSync(joinPath(tmpdir(), 'ogg-'));
  const path = joinPath(folder, 'kept.ogg');
  let out: Buffer;
  try {
    writeFileSync(path, file);
    out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,channels:format=duration',
      '-of',
      'json',
      path,
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const parsed = JSON.parse(out.toString()) as {
    streams: { codec_name: string; channels: number }[];
    format: { duration: string };
  };
  const [stream] = parsed.streams;
  return { codec: stream!.codec_name, channels: stream!.channels, duration: Number(parsed.format.duration) };
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

describe('the Ogg Opus writer', () => {
  const { ogg, packets, preSkip } = opusPackets(3);

  it('writes a file FFmpeg reads as mono Opus of the packets’ whole length', () => {
    const file = appOgg(3);
    const probed = probe(file);
    expect(probed).toMatchObject({ codec: 'opus', channels: 1 });
    // Every packet's 20 ms by the last granule position; decoded, less the encoder's look-ahead.
    expect(Math.abs(probed.duration - packets.length * 0.02)).toBeLessThan(0.01);
    expect(samplesOf(file).length / 2).toBe(Math.round(((packets.length * 960 - preSkip) / 48_000) * 16_000));
  });

  it('decodes to the samples of the same packets in FFmpeg’s own Ogg file', () => {
    const writer = new OggOpusWriter({ channels: 1, preSkip, inputSampleRate: 48_000 });
    const ours = samplesOf(
      join([writer.headers(), ...packets.map((p) => writer.packet(p, 960)), writer.end()]),
    );
    const reference = samplesOf(ogg);
    // FFmpeg's last page trims the stream to its input's end, within the last packet; before that, the
    // same packets decode to the same samples.
    expect(ours.length - reference.length).toBeGreaterThanOrEqual(0);
    expect(ours.length - reference.length).toBeLessThanOrEqual(320 * 2);
    expect(
      Buffer.from(ours.subarray(0, reference.length - 640)).equals(Buffer.from(reference.subarray(0, -640))),
    ).toBe(true);
  });

  it('puts one packet on each page, timed by its granule position, the stream closed by the last', () => {
    const writer = new OggOpusWriter({ channels: 1, preSkip, inputSampleRate: 48_000 }, 0x1234);
    const headers = writer.headers();
    const pages = packets.slice(0, 5).map((p) => writer.packet(p, 960));
    const end = writer.end();
    const view = (page: Uint8Array) => new DataView(page.buffer, page.byteOffset);
    for (const [i, page] of pages.entries()) {
      expect(page.length).toBe(27 + 1 + packets[i]!.length);
      expect(view(page).getUint32(6, true)).toBe(960 * (i + 1));
      expect(view(page).getUint32(14, true)).toBe(0x1234);
      expect(view(page).getUint32(18, true)).toBe(i + 2);
    }
    expect(headers[5]).toBe(0x02);
    expect(end[5]).toBe(0x04);
    expect(view(end).getUint32(6, true)).toBe(960 * 5);
    // Five packets' 100 ms, less the look-ahead.
    const file = join([headers, ...pages, end]);
    expect(samplesOf(file).length / 2).toBe(Math.round(((5 * 960 - preSkip) / 48_000) * 16_000));
  });

  it('checksums every page as Ogg readers check it: with a wrong sum, the pages are lost', () => {
    const writer = new OggOpusWriter({ channels: 1, preSkip, inputSampleRate: 48_000 });
    const good = [writer.headers(), ...packets.map((p) => writer.packet(p, 960)), writer.end()];
    const broken = good.map((page, i) => {
      if (i < 1) return page;
      const copy = page.slice();
      copy[22] = (copy[22] ?? 0) ^ 0xff;
      return copy;
    });
    expect(samplesOf(join(good)).length).toBeGreaterThan(2.9 * 16_000 * 2);
    const heard = (() => {
      try {
        return samplesOf(join(broken)).length;
      } catch {
        return 0;
      }
    })();
    expect(heard).toBe(0);
  });

  it.each<[string, (writer: OggOpusWriter) => unknown]>([
    ['an empty packet', (w) => w.packet(new Uint8Array(0), 960)],
    ['a packet of no samples', (w) => w.packet(new Uint8Array(10), 0)],
    ['a packet larger than a page holds', (w) => w.packet(new Uint8Array(255 * 255), 960)],
    [
      'a packet after the end',
      (w) => {
        w.end();
        return w.packet(new Uint8Array(10), 960);
      },
    ],
  ])('refuses %s', (_, misuse) => {
    const writer = new OggOpusWriter({ channels: 1, preSkip: 312, inputSampleRate: 48_000 });
    writer.headers();
    expect(() => misuse(writer)).toThrow();
  });
});
