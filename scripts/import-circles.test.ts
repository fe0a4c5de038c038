import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { circles, importGraph, sourceFiles } from './import-circles.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlomi-circles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the files and answers the circles found among them, as names relative to the folder. */
function circlesIn(files: Record<string, string>): string[][] {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return circles(importGraph(sourceFiles(dir))).map((group) =>
    group.map((file) => file.slice(dir.length + 1)),
  );
}

describe('import circles', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a circle closed by a type-only import',
      {
        'fs.ts':
          "import { make } from './impl';\nexport interface Fs { read(): string }\nexport const fs = make();",
        'impl.ts': "import type { Fs } from './fs';\nexport const make = (): Fs => ({ read: () => '' });",
      },
      [['fs.ts', 'impl.ts']],
    ],
    [
      'a circle of three through a folder index, a ".js" name and a lazy import',
      {
        'a.ts': "import { b } from './lib';\nexport const a = b;",
        'lib/index.ts': "export { b } from './b.js';",
        'lib/b.ts': "export const b = 1;\nexport const later = () => import('../a');",
      },
      [['a.ts', 'lib/b.ts', 'lib/index.ts']],
    ],
    [
      'two separate circles beside a file both sides import',
      {
        'x.tsx': "import './y';\nimport './shared';",
        'y.ts': "import './x';\nimport './shared';",
        'p.ts': "import './q';",
        'q.ts': "import './p';",
        'shared.ts': 'export const shared = 1;',
      },
      [
        ['x.tsx', 'y.ts'],
        ['p.ts', 'q.ts'],
      ],
    ],
  ])('finds %s', (_, files, expected) => {
    expect(
      circlesIn(files)
        .map((group) => group.join(' '))
        .sort(),
    ).toEqual(expected.map((group) => group.join(' ')).sort());
  });

  it.each<[string, Record<string, string>]>([
    [
      'shared types in a file of their own',
      {
        'types.ts': 'export interface Fs { read(): string }',
        'fs.ts':
          "import type { Fs } from './types';\nimport { make } from './impl';\nexport const fs: Fs = make();",
        'impl.ts': "import type { Fs } from './types';\nexport const make = (): Fs => ({ read: () => '' });",
      },
    ],
    [
      'packages, a file importing itself, and imports in comments or text',
      {
        'a.ts':
          "import react from 'react';\nimport './a';\n// import './b';\nconst text = \"import './b'\";\nexport { react, text };",
        'b.ts': "import './a';",
        'node_modules/c/index.ts': "import '../../b';",
      },
    ],
  ])('finds none with %s', (_, files) => {
    expect(circlesIn(files)).toEqual([]);
  });
});
