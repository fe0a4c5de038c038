import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

const firebase = '{"apiKey":"demo-key","projectId":"demo-parlomi","appId":"1:0:web:0"}';

describe('readConfig', () => {
  it('reads every setting and trims the API origin', () => {
    const config = readConfig({
      VITE_PARLOMI_API_URL: 'http://127.0.0.1:8787/',
      VITE_FIREBASE_CONFIG: firebase,
      VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      VITE_APPLE_CLIENT_ID: 'app.parlomi.web',
      VITE_APPLE_REDIRECT_URL: 'https://example.com/cb',
    });
    expect(config).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8787',
      socketBaseUrl: 'http://127.0.0.1:8787',
      firebaseOptions: { apiKey: 'demo-key', projectId: 'demo-parlomi', appId: '1:0:web:0' },
      firebaseConfigError: undefined,
      authEmulatorUrl: 'http://127.0.0.1:9099',
      appleClientId: 'app.parlomi.web',
      appleRedirectUrl: 'https://example.com/cb',
    });
  });

  it('defaults to the same origin and no emulator', () => {
    const config = readConfig({ VITE_FIREBASE_CONFIG: firebase, VITE_FIREBASE_AUTH_EMULATOR_URL: ' ' });
    expect(config.apiBaseUrl).toBe('');
    expect(config.socketBaseUrl).toBe('');
    expect(config.authEmulatorUrl).toBeUndefined();
  });

  it("opens the upload socket on its own origin when set, beside the API's", () => {
    const config = readConfig({
      VITE_FIREBASE_CONFIG: firebase,
      VITE_PARLOMI_SOCKET_URL: 'https://parlomi-api-1.us-central1.run.app/',
    });
    expect(config.apiBaseUrl).toBe('');
    expect(config.socketBaseUrl).toBe('https://parlomi-api-1.us-central1.run.app');
  });

  it.each([
    ['missing', undefined, /not set/],
    ['not JSON', '{apiKey:', /not valid JSON/],
    ['an array', '[]', /JSON object/],
    ['a non-text value', '{"apiKey":1,"projectId":"p","appId":"a"}', /apiKey must be a text/],
    ['without an app id', '{"apiKey":"k","projectId":"p"}', /lacks appId/],
  ])('has no Firebase settings and says why when the value is %s', (_label, value, message) => {
    const config = readConfig({ VITE_FIREBASE_CONFIG: value });
    expect(config.firebaseOptions).toBeUndefined();
    expect(config.firebaseConfigError).toMatch(message);
  });
});
