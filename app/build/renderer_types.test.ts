import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Type-checks one module as a file of the app, with the app's compiler settings. */
function diagnosticsOf(source: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(appDir, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('the app has no tsconfig.json');
  const probe = join(appDir, 'src', 'renderer_probe.tsx');
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === probe ? source : readFile(name));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probe || fileExists(name);
  // The app's own declarations come too, as they do for every file of the app.
  const declarations = config.fileNames.filter((name) => name.endsWith('.d.ts'));
  const program = ts.createProgram([probe, ...declarations], config.options, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

// The app is drawn by Preact's compatibility layer; its types are what `react` resolves to, so a
// React API that layer lacks fails the type check instead of being `undefined` at run time.
describe("the app's `react` types are the renderer's", () => {
  it('accept what the renderer has', () => {
    const source = `
      import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
      import { createRoot } from 'react-dom/client';
      export const used = [useId, useState, useSyncExternalStore, createRoot];
      export const node: ReactNode = <svg color="red" />;
    `;
    expect(diagnosticsOf(source)).toEqual([]);
  });

  it.each(['useActionState', 'useOptimistic', 'Activity', 'cache', 'act'])('refuse React-only %s', (name) => {
    const diagnostics = diagnosticsOf(`import { ${name} } from 'react';\nexport const used = ${name};\n`);
    expect(diagnostics.join('\n')).toContain(`has no exported member '${name}'`);
  });
});
