// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { derivedSocketOrigin, hostingConfigFile, socketSettingProblem } from './socket_address.ts';

const firebase = (appId: string) => JSON.stringify({ apiKey: 'k', projectId: 'p', appId });
const hosting = (rewrites: unknown[]) => ({ hosting: { rewrites } });
const apiRewrite = { source: '/v1/**', run: { serviceId: 'parlomi-api', region: 'us-central1' } };

describe("a production web build's socket address", () => {
  it("is the API service's deterministic Cloud Run address, from the committed hosting rewrite", () => {
    const committed: unknown = JSON.parse(readFileSync(hostingConfigFile, 'utf8'));
    expect(derivedSocketOrigin(committed, { VITE_FIREBASE_CONFIG: firebase('1:123456789012:web:abc') })).toBe(
      'https://parlomi-api-123456789012.us-central1.run.app',
    );
  });

  it.each([
    ['no Firebase settings', hosting([apiRewrite]), undefined],
    ['Firebase settings that are not JSON', hosting([apiRewrite]), '{appId:'],
    ['an app id without a project number', hosting([apiRewrite]), firebase('web-app')],
    ['no hosting settings', undefined, firebase('1:1:web:1')],
    [
      'no rewrite of /v1/** to a service',
      hosting([{ source: '**', destination: '/index.html' }]),
      firebase('1:1:web:1'),
    ],
    [
      'a service name too long for one DNS label',
      hosting([{ source: '/v1/**', run: { serviceId: 'a'.repeat(60), region: 'us-central1' } }]),
      firebase('1:123456:web:1'),
    ],
  ])('is not guessed with %s (the app then posts)', (_, hostingConfig, firebaseConfig) => {
    expect(derivedSocketOrigin(hostingConfig, { VITE_FIREBASE_CONFIG: firebaseConfig })).toBeUndefined();
  });

  it.each([
    ['https://api.parlomi.example', undefined],
    ['https://api.parlomi.example/', undefined],
    [undefined, undefined],
    ['http://api.parlomi.example', /must be an https origin/],
    ['wss://api.parlomi.example', /must be an https origin/],
    ['https://api.parlomi.example/v1', /must be an https origin/],
    ['api.parlomi.example', /not "api.parlomi.example"/],
  ])('setting %s: problem %s', (value, problem) => {
    const found = socketSettingProblem({ VITE_PARLOMI_SOCKET_URL: value });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
