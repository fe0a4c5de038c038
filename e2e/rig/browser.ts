import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** What the page asked the speech engine to say, as the engine saw it. */
interface SpokenUtterance {
  text: string;
  lang: string;
  voice: string | null;
  rate: number;
  pitch: number;
  /** 'end' once the engine finished it, 'error:<reason>' when it failed, null while pending. */
  outcome: string | null;
}

export interface LaunchOptions {
  /** A 16 kHz mono WAV fed to the page as its microphone. */
  microphoneWav?: string;
  /** Deny the microphone instead of granting it. */
  denyMicrophone?: boolean;
  viewport?: { width: number; height: number };
  /** CSS pixels per device pixel; 2 by default. Page zoom is a narrower viewport at a larger factor. */
  deviceScaleFactor?: number;
  /** The browser's language (navigator.languages), such as "es-ES"; Playwright's default otherwise. */
  locale?: string;
  /**
   * Requests beyond loopback are still refused (by the host resolver) and listed, but not intercepted.
   * Playwright's interception makes Chromium bypass service workers, and adds milliseconds to every
   * request, which benchmarks must not count.
   */
  observeRequestsOnly?: boolean;
}

export interface RigBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave loopback (all of them were refused). */
  blockedRequests: string[];
  /** Console errors and uncaught page errors seen so far. */
  pageErrors: string[];
  spoken(): Promise<SpokenUtterance[]>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const fromSetting = process.env.PARLOMI_CHROMIUM;
  if (fromSetting) return fromSetting;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = found.stdout.trim();
  if (!path) throw new Error('Chromium not found on PATH; install Debian chromium or set PARLOMI_CHROMIUM');
  return path;
}

const loopback = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/**
 * Gives the browser real speech-dispatcher voices that render into a null sound card, each browser in
 * its own folders so parallel test files do not share a daemon.
 */
export function speechEnvironment(home: string): NodeJS.ProcessEnv {
  const config = join(home, 'config');
  const speechd = join(config, 'speech-dispatcher');
  mkdirSync(speechd, { recursive: true });
  try {
    cpSync('/etc/speech-dispatcher', speechd, { recursive: true });
    const conf = join(speechd, 'speechd.conf');
    const text = readFileSync(conf, 'utf8');
    writeFileSync(conf, `${text}\nAudioOutputMethod "alsa"\nDefaultModule espeak-ng\n`);
  } catch {
    // No speech-dispatcher here: speech then fails in the page, which the recording still shows.
  }
  const alsa = join(home, 'alsa.conf');
  writeFileSync(alsa, 'pcm.!default { type null }\nctl.!default { type hw card 0 }\n');
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return { XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, ALSA_CONFIG_PATH: alsa, HOME: home };
}

// Wraps speechSynthesis.speak so tests see each utterance, and still hands it to the real engine.
export const recordSpeech = () => {
  const w = window as unknown as { __spoken: SpokenUtterance[] };
  w.__spoken = [];
  const synth = window.speechSynthesis;
  if (!synth) return;
  const realSpeak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    const entry: SpokenUtterance = {
      text: utterance.text,
      lang: utterance.lang,
      voice: utterance.voice ? utterance.voice.lang + '|' + utterance.voice.name : null,
      rate: utterance.rate,
      pitch: utterance.pitch,
      outcome: null,
    };
    w.__spoken.push(entry);
    utterance.addEventListener('end', () => (entry.outcome = 'end'));
    utterance.addEventListener('error', (e) => (entry.outcome = 'error:' + e.error));
    realSpeak(utterance);
  };
};

/**
 * Flags of every browser the rig starts: no GPU, no calls home, and (a second wall behind any request
 * interception) no name but loopback resolves.
 */
export const quietLoopbackFlags: readonly string[] = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The executable, flags and environment every rig browser starts with; `home` holds its files. */
export function chromiumLaunchSettings(
  options: LaunchOptions,
  home: string,
): { executablePath: string; args: string[]; env: NodeJS.ProcessEnv } {
  const args = [
    ...quietLoopbackFlags,
    '--disable-quic',
    '--enable-speech-dispatcher',
    '--use-fake-device-for-media-stream',
  ];
  if (!options.denyMicrophone) args.push('--use-fake-ui-for-media-stream');
  if (options.microphoneWav) args.push(`--use-file-for-fake-audio-capture=${options.microphoneWav}`);
  return { executablePath: chromiumPath(), args, env: { ...process.env, ...speechEnvironment(home) } };
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<RigBrowser> {
  const home = mkdtempSync(join(tmpdir(), 'parlomi-chromium-'));
  const { executablePath, args, env } = chromiumLaunchSettings(options, home);
  const browser = await chromium.launch({ executablePath, headless: true, args, env });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    ...(options.locale ? { locale: options.locale } : {}),
    isMobile: true,
    hasTouch: true,
    permissions: options.denyMicrophone ? [] : ['microphone'],
  });
  const blockedRequests: string[] = [];
  const staysLocal = (url: string) =>
    loopback.test(url) || url.startsWith('data:') || url.startsWith('blob:');
  if (options.observeRequestsOnly) {
    context.on('request', (request) => {
      if (!staysLocal(request.url())) blockedRequests.push(request.url());
    });
  } else {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (staysLocal(url)) return route.continue();
      blockedRequests.push(url);
      return route.abort('blockedbyclient');
    });
  }
  await context.addInitScript(recordSpeech);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return {
    browser,
    context,
    page,
    blockedRequests,
    pageErrors,
    spoken: () => page.evaluate(() => (window as unknown as { __spoken: SpokenUtterance[] }).__spoken ?? []),
    async close() {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
