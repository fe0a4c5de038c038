// No Firestore emulator that runs here enforces security rules, so the rules cannot be exercised; what
// can be checked is that the deployed file grants nothing to any client, which makes them trivially right.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const firebaseDir = new URL('../../firebase/', import.meta.url);

/** What in a rules file could let a client in; empty when it denies every read and write. */
function grantsOf(rules: string): string[] {
  const text = rules.replace(/\/\/[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const problems: string[] = [];
  const allows = [...text.matchAll(/\ballow\b([^;]*);/g)].map((m) => (m[1] ?? '').trim());
  for (const allow of allows) {
    if (!/^[\w\s,]+:\s*if\s+false$/.test(allow)) problems.push(`allow ${allow}`);
  }
  // Anything but rules_version, the service, matches and allows (a function, say) is not understood here.
  const rest = text
    .replace(/\ballow\b[^;]*;/g, '')
    .replace(/rules_version\s*=\s*'2'\s*;/, '')
    .replace(/service\s+cloud\.firestore\s*\{/, '')
    .replace(/match\s+\S+\s*\{/g, '')
    .replace(/[\s}]/g, '');
  if (rest !== '') problems.push(`not understood: ${rest.slice(0, 40)}`);
  const covered =
    /match\s+\/databases\/\{database\}\/documents\s*\{\s*match\s+\/\{document=\*\*\}\s*\{\s*allow\s+read\s*,\s*write\s*:\s*if\s+false\s*;\s*\}\s*\}/;
  if (!covered.test(text)) problems.push('no rule denying read and write on every document');
  return problems;
}

describe('the Firestore rules file', () => {
  it('is the one firebase.json deploys, and it grants clients nothing', () => {
    const config = JSON.parse(readFileSync(new URL('firebase.json', firebaseDir), 'utf8')) as {
      firestore?: { rules?: string };
    };
    expect(config.firestore?.rules).toBe('firestore.rules');
    const rules = readFileSync(new URL(config.firestore!.rules!, firebaseDir), 'utf8');
    expect(grantsOf(rules)).toEqual([]);
  });

  const deny =
    'match /databases/{database}/documents {\n  match /{document=**} {\n    allow read, write: if false;\n  }\n}';
  it.each([
    {
      name: 'a read for signed-in users',
      extra: 'match /users/{id} { allow read: if request.auth != null; }',
    },
    { name: 'a write to parameters', extra: 'match /parameters/{id} { allow write: if true; }' },
    { name: 'a helper function', extra: 'function isAdmin() { return true; }' },
    { name: 'a grant hidden after a false one', extra: 'match /x/{y} { allow get: if false || true; }' },
  ])('would be caught granting $name', ({ extra }) => {
    const rules = `rules_version = '2';\nservice cloud.firestore {\n${deny}\n${extra}\n}`;
    expect(grantsOf(rules)).not.toEqual([]);
  });

  it('would be caught denying only some documents', () => {
    const partial = `rules_version = '2';\nservice cloud.firestore {\nmatch /databases/{database}/documents {\n  match /users/{id} {\n    allow read, write: if false;\n  }\n}\n}`;
    expect(grantsOf(partial)).toEqual(['no rule denying read and write on every document']);
  });
});
