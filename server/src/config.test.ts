import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  defaultConfig,
  DEV_ORIGINS,
  loadConfig,
  loadListenConfig,
  projectIdFrom,
} from './config.ts';

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('loadConfig', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual(defaultConfig);
    expect(defaultConfig.allowedOrigins).toEqual(DEV_ORIGINS);
    expect(defaultConfig.maxTranscriptionBytes).toBe(4 * 1024 * 1024);
    expect(defaultConfig.maxChatBytes).toBe(64 * 1024);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      OPENAI_BASE_URL: 'http://127.0.0.1:4010/',
      OPENAI_API_KEY: ' sk-x ',
      PARLOMI_TRANSCRIPTION_MODEL: 'whisper-2',
      PARLOMI_CHAT_MODEL: 'gpt-4o-mini',
      PARLOMI_ALLOWED_ORIGINS: 'https://app.example.com, capacitor://localhost',
      PARLOMI_MAX_TRANSCRIPTION_BYTES: '1000',
      PARLOMI_MAX_CHAT_BYTES: '2000',
      PARLOMI_MAX_USER_BYTES: '3000',
      PARLOMI_UPSTREAM_TIMEOUT_MS: '5000',
      PARLOMI_RATE_LIMIT_BURST: '5',
      PARLOMI_RATE_LIMIT_PER_MINUTE: '10',
      PARLOMI_KEY_REFRESH_MS: '60000',
      PARLOMI_STREAM_IDLE_MS: '7000',
      PARLOMI_STREAM_MAX_MS: '80000',
    });
    expect(config).toEqual({
      openaiBaseUrl: 'http://127.0.0.1:4010',
      openaiApiKeyOverride: 'sk-x',
      transcriptionModel: 'whisper-2',
      chatModel: 'gpt-4o-mini',
      allowedOrigins: ['https://app.example.com', 'capacitor://localhost'],
      maxTranscriptionBytes: 1000,
      maxChatBytes: 2000,
      maxUserBytes: 3000,
      upstreamTimeoutMs: 5000,
      rateLimitBurst: 5,
      rateLimitPerMinute: 10,
      keyRefreshMs: 60000,
      streamIdleMs: 7000,
      streamMaxMs: 80000,
    });
  });

  it('treats an empty OPENAI_API_KEY as unset', () => {
    expect(loadConfig({ OPENAI_API_KEY: '' }).openaiApiKeyOverride).toBeUndefined();
  });

  it('names every bad setting at once', () => {
    const found = problems({
      OPENAI_BASE_URL: 'ftp://x',
      PARLOMI_MAX_CHAT_BYTES: '-1',
      PARLOMI_UPSTREAM_TIMEOUT_MS: '1.5',
      PARLOMI_RATE_LIMIT_BURST: 'lots',
      PARLOMI_ALLOWED_ORIGINS: '*',
    });
    expect(found).toHaveLength(5);
    expect(found.join('\n')).toMatch(/OPENAI_BASE_URL.*PARLOMI_ALLOWED_ORIGINS/s);
  });
});

describe('loadListenConfig and projectIdFrom', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 8787 }],
    [
      { PARLOMI_API_PORT: '9000', PARLOMI_API_HOST: '::1' },
      { host: '::1', port: 9000 },
    ],
    [
      { PORT: '8080', PARLOMI_API_PORT: '9000' },
      { host: '0.0.0.0', port: 8080 },
    ],
  ])('%j → %j', (env, expected) => {
    expect(loadListenConfig(env)).toEqual(expected);
  });

  it('refuses a port out of range', () => {
    expect(() => loadListenConfig({ PARLOMI_API_PORT: '70000' })).toThrow(ConfigError);
  });

  it('uses the emulator project only when emulators are named', () => {
    expect(projectIdFrom({ GCLOUD_PROJECT: 'parlomi-prod' })).toBe('parlomi-prod');
    expect(projectIdFrom({ PARLOMI_FIREBASE_PROJECT: 'p2' })).toBe('p2');
    expect(projectIdFrom({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toBe('demo-parlomi');
    expect(() => projectIdFrom({})).toThrow(ConfigError);
  });
});
