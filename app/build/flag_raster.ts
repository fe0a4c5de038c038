import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** Import an SVG with this query to get the address of a square PNG drawn from it at build time. */
const rasterQuery = '?raster';
// The largest flag is 40 px wide; three device pixels per CSS pixel keeps it sharp on any phone.
export const rasterSize = 120;
const servedPrefix = '/@flag-raster/';

/**
 * Draws an SVG picture as a PNG `size` pixels wide. Some flags are large, detailed SVGs that the page
 * would otherwise parse and redraw on its own thread each time one comes into view; a small PNG is
 * decoded off that thread.
 */
export function rasterizeSvg(svg: Buffer | string, size: number): Buffer {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
  if (png.width !== size) throw new Error(`drawn ${png.width} px wide, not ${size}`);
  return png.asPng();
}

async function rasterizeFile(file: string): Promise<Buffer> {
  try {
    return rasterizeSvg(await readFile(file), rasterSize);
  } catch (error) {
    throw new Error(`cannot draw ${file} as a PNG: ${(error as Error).message}`, { cause: error });
  }
}

/** Turns `picture.svg?raster` imports into PNG files next to the other hashed assets. */
export function flagRaster(): Plugin {
  let serving = false;
  // The dev server draws each picture when asked for it, by its file name.
  const servedFiles = new Map<string, string>();
  return {
    name: 'parlomi:flag-raster',
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const file = request.url?.startsWith(servedPrefix)
          ? servedFiles.get(request.url.slice(servedPrefix.length))
          : undefined;
        if (!file) {
          next();
          return;
        }
        rasterizeFile(file).then(
          (png) => {
            response.setHeader('Content-Type', 'image/png');
            response.end(png);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async load(id) {
      if (!id.endsWith(`.svg${rasterQuery}`)) return null;
      const file = id.slice(0, -rasterQuery.length);
      const name = `${basename(file, '.svg')}.png`;
      if (serving) {
        servedFiles.set(name, file);
        return `export default ${JSON.stringify(servedPrefix + name)};`;
      }
      this.addWatchFile(file);
      const ref = this.emitFile({ type: 'asset', name, source: await rasterizeFile(file) });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
