// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createServer, type Rollup } from 'vite';
import { flagRaster, rasterizeSvg, rasterSize } from './flag_raster';

// Left half red, right half blue: shows the picture is drawn, not only sized.
const halves =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">' +
  '<rect width="5" height="10" fill="#f00"/><rect x="5" width="5" height="10" fill="#00f"/></svg>';

const folder = mkdtempSync(join(tmpdir(), 'flag-raster-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(folder, 'app-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

/** The width and height a PNG file declares. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function buildFixture(root: string, names: string[]): Promise<Rollup.RollupOutput> {
  writeFileSync(join(root, 'main.js'), 'export const nothing = 0;');
  const output = await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [flagRaster({ names, sourceDir: root })],
    build: { write: false, rollupOptions: { input: join(root, 'main.js') } },
  });
  return (Array.isArray(output) ? output[0] : output) as Rollup.RollupOutput;
}

describe('flag pictures drawn at build time', () => {
  it.each([rasterSize, 32])('draws a square SVG as a %i px PNG', (size) => {
    expect(pngSize(rasterizeSvg(halves, size))).toEqual({ width: size, height: size });
  });

  it('keeps the picture: the left is red and the right blue', () => {
    const png = rasterizeSvg(halves, rasterSize);
    // The renderer reads PNGs inside an SVG, so it decodes the file back into pixels.
    const wrapped =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">' +
      `<image width="10" height="10" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
    const pixels = new Resvg(wrapped).render().pixels;
    const at = (x: number, y: number) => [...pixels.subarray((y * 10 + x) * 4, (y * 10 + x) * 4 + 4)];
    expect([at(1, 5), at(8, 5)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('fails on a file that is not an SVG picture', () => {
    expect(() => rasterizeSvg('<html>not a picture</html>', rasterSize)).toThrow();
  });

  it('draws each named picture as flags/<name>.png, under its own name and no other file', async () => {
    const root = fixture({ 'halves.svg': halves, 'other.svg': halves, 'unused.svg': halves });
    const output = await buildFixture(root, ['halves', 'other']);
    const assets = output.output.filter((file) => file.type === 'asset');
    expect(assets.map((file) => file.fileName).sort()).toEqual(['flags/halves.png', 'flags/other.png']);
    for (const png of assets) {
      expect(pngSize(png.source as Uint8Array)).toEqual({ width: rasterSize, height: rasterSize });
    }
  });

  it('fails the build, naming the file, when a picture is broken or missing', async () => {
    const root = fixture({ 'flag.svg': '<svg xmlns="http://www.w3.org/2000/svg"' });
    await expect(buildFixture(root, ['flag'])).rejects.toThrow(/cannot draw .*flag\.svg as a PNG/);
    await expect(buildFixture(root, ['gone'])).rejects.toThrow(/cannot draw .*gone\.svg as a PNG/);
  });

  it('serves the named pictures from the dev server at the address the app builds, and nothing else', async () => {
    const root = fixture({ 'halves.svg': halves, 'unused.svg': halves });
    const server = await createServer({
      root,
      logLevel: 'silent',
      configFile: false,
      plugins: [flagRaster({ names: ['halves'], sourceDir: root })],
      server: { host: '127.0.0.1', port: 0, ws: false },
    });
    try {
      await server.listen();
      const base = server.resolvedUrls?.local[0] ?? '';
      const answer = await fetch(new URL('/flags/halves.png', base));
      expect(answer.headers.get('content-type')).toBe('image/png');
      expect(pngSize(new Uint8Array(await answer.arrayBuffer()))).toEqual({
        width: rasterSize,
        height: rasterSize,
      });
      for (const path of ['/flags/unused.png', '/flags/halves.svg', '/flags/../halves.png']) {
        const other = await fetch(new URL(path, base));
        expect(other.headers.get('content-type'), path).not.toBe('image/png');
      }
    } finally {
      await server.close();
    }
  });
});
