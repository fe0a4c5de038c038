import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

// The largest flag is 40 px wide; three device pixels per CSS pixel keeps it sharp on any phone.
export const rasterSize = 120;
/** Where the pictures are served from, below the app's base address. */
const flagFolder = 'flags';
/** The square SVG flags of the flag-icons package, drawn from by default. */
export const flagIconsSvgDir = join(
  dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags',
  '1x1',
);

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

export interface FlagPictures {
  /** The pictures to draw, by file name without `.svg`. */
  names: readonly string[];
  /** The folder holding `<name>.svg`; flag-icons' square flags unless given. */
  sourceDir?: string;
}

/**
 * Draws each named SVG as `flags/<name>.png`. The names are fixed, so the script builds a flag's
 * address from its name and carries no table of hashed file names; the service worker's precache
 * revisions say when a picture has changed.
 */
export function flagRaster({ names, sourceDir = flagIconsSvgDir }: FlagPictures): Plugin {
  const known = new Set(names);
  const sourceOf = (name: string) => join(sourceDir, `${name}.svg`);
  return {
    name: 'parlomi:flag-raster',
    configureServer(server) {
      const prefix = `${server.config.base}${flagFolder}/`;
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        const name = path.startsWith(prefix) && path.endsWith('.png') ? path.slice(prefix.length, -4) : '';
        if (!known.has(name)) {
          next();
          return;
        }
        rasterizeFile(sourceOf(name)).then(
          (png) => {
            response.setHeader('Content-Type', 'image/png');
            response.end(png);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      const drawn = await Promise.all(
        [...known].map(async (name) => [name, await rasterizeFile(sourceOf(name))] as const),
      );
      for (const [name, source] of drawn) {
        this.emitFile({ type: 'asset', fileName: `${flagFolder}/${name}.png`, source });
      }
    },
  };
}
