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
      PARLOMI_BODY_IDLE_TIMEOUT_MS: '7000',
      PARLOMI_BODY_TIMEOUT_MS: '90000',
      PARLOMI_FIRESTORE_TIMEOUT_MS: '4000',
      PARLOMI_RATE_LIMIT_BURST: '5',
      PARLOMI_RATE_LIMIT_PER_MINUTE: '10',
      PARLOMI_KEY_REFRESH_MS: '60000',
      PARLOMI_STREAM_IDLE_MS: '7000',
      PARLOMI_STREAM_MAX_MS: '80000',
      PARLOMI_STREAM_BUFFER_BYTES: '131072',
      PARLOMI_DECODE_CPU_SECONDS: '2',
      PARLOMI_DECODE_MEMORY_BYTES: '134217728',
      PARLOMI_DECODE_FINISH_MS: '3000',
      PARLOMI_ALLOWED_TRANSCRIPTION_MODELS: 'whisper-1, gpt-4o-transcribe',
      PARLOMI_ALLOWED_CHAT_MODELS: 'gpt-3.5-turbo',
      PARLOMI_MAX_TRANSLATION_CHARS: '500',
      PARLOMI_MAX_AUDIO_SECONDS: '31',
      PARLOMI_BAD_TOKEN_BURST: '4',
      PARLOMI_BAD_TOKEN_PER_MINUTE: '2',
      PARLOMI_TRUSTED_PROXY_HOPS: '1',
      PARLOMI_DAILY_CHAT_REQUESTS: '0',
      PARLOMI_DAILY_AUDIO_SECONDS: '600',
      PARLOMI_BODY_MIN_BYTES_PER_SECOND: '0',
      PARLOMI_BODY_PACE_GRACE_MS: '3000',
      PARLOMI_HEADERS_TIMEOUT_MS: '2000',
      PARLOMI_MAX_CONNECTIONS_PER_ADDRESS: '8',
      PARLOMI_AUTH_TIMEOUT_MS: '1500',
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
      bodyIdleTimeoutMs: 7000,
      bodyTimeoutMs: 90000,
      firestoreTimeoutMs: 4000,
      rateLimitBurst: 5,
      rateLimitPerMinute: 10,
      keyRefreshMs: 60000,
      streamIdleMs: 7000,
      streamMaxMs: 80000,
      streamBufferBytes: 131072,
      decodeCpuSeconds: 2,
      decodeMemoryBytes: 134217728,
      decodeFinishMs: 3000,
      allowedTranscriptionModels: ['whisper-1', 'gpt-4o-transcribe'],
      allowedChatModels: ['gpt-3.5-turbo'],
      maxTranslationChars: 500,
      maxAudioSeconds: 31,
      badTokenBurst: 4,
      badTokenPerMinute: 2,
      trustedProxyHops: 1,
      dailyChatRequests: 0,
      dailyAudioSeconds: 600,
      bodyMinBytesPerSecond: 0,
      bodyPaceGraceMs: 3000,
      headersTimeoutMs: 2000,
      maxConnectionsPerAddress: 8,
      authTimeoutMs: 1500,
    });
  });

  it("offers the app's own models and counts a day's use by default", () => {
    expect(defaultConfig).toMatchObject({
      allowedTranscriptionModels: ['whisper-1'],
      allowedChatModels: ['gpt-3.5-turbo'],
      trustedProxyHops: 0,
    });
    expect(defaultConfig).toMatchObject({ dailyChatRequests: 30, dailyAudioSeconds: 1800 });
  });

  it.each([
    ['PARLOMI_DAILY_REQUESTS', '600', 'PARLOMI_DAILY_CHAT_REQUESTS'],
    ['PARLOMI_DAILY_AUDIO_BYTES', '262144000', 'PARLOMI_DAILY_AUDIO_SECONDS'],
  ])('refuses the replaced setting %s rather than run on a limit nobody chose', (name, value, instead) => {
    expect(problems({ [name]: value })).toEqual([`${name} is no longer read; set ${instead} instead`]);
  });

  it.each([
    ['PARLOMI_ALLOWED_CHAT_MODELS', ' , '],
    ['PARLOMI_ALLOWED_CHAT_MODELS', 'gpt-3.5-turbo, gpt 4'],
    ['PARLOMI_ALLOWED_TRANSCRIPTION_MODELS', 'whisper-1;rm'],
    ['PARLOMI_DAILY_CHAT_REQUESTS', '-1'],
    ['PARLOMI_DAILY_AUDIO_SECONDS', '1e9'],
    ['PARLOMI_TRUSTED_PROXY_HOPS', 'all'],
    ['PARLOMI_BAD_TOKEN_BURST', '0'],
    ['PARLOMI_MAX_TRANSLATION_CHARS', '0'],
    ['PARLOMI_MAX_AUDIO_SECONDS', '1.5'],
    ['PARLOMI_MAX_CHAT_MESSAGES', '1'],
    ['PARLOMI_HEADERS_TIMEOUT_MS', '0'],
    ['PARLOMI_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['PARLOMI_AUTH_TIMEOUT_MS', '5s'],
    ['PARLOMI_BODY_MIN_BYTES_PER_SECOND', '-5'],
  ])('refuses %s=%j', (name, value) => {
    expect(problems({ [name]: value }).join('\n')).toContain(name);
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

describe('the origins allowed', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['the development ones without a project', {}, DEV_ORIGINS],
    [
      "the project's hosting origins beside the development ones",
      { GCLOUD_PROJECT: 'parlomi-prod' },
      [...DEV_ORIGINS, 'https://parlomi-prod.web.app', 'https://parlomi-prod.firebaseapp.com'],
    ],
    [
      "the project's hosting origins beside a list, each once",
      {
        PARLOMI_FIREBASE_PROJECT: 'p2',
        PARLOMI_ALLOWED_ORIGINS: 'https://p2.web.app,capacitor://localhost',
      },
      ['https://p2.web.app', 'capacitor://localhost', 'https://p2.firebaseapp.com'],
    ],
    ['no hosting origin for a project id no host name can hold', { GCLOUD_PROJECT: 'a b/c' }, DEV_ORIGINS],
  ])('are %s', (_, env, expected) => {
    expect(loadConfig(env).allowedOrigins).toEqual(expected);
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
