// The set-up every browser test file shares: its own app stack, and browsers closed after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, type LaunchOptions, type RigBrowser } from './browser.ts';
import { openApp, testAccount, type OpenAppOptions } from './open-app.ts';
import { startAppStack, type AppStack, type AppStackOptions } from './stack.ts';

/** The file's running stack; it stops with the file, not from a test. */
export type RunningStack = Omit<AppStack, 'stop'>;

/**
 * Starts an app stack before the file's first test and stops it after its last. Options given as a
 * function are read when the stack starts, so they may name what an earlier beforeAll made.
 */
export function useAppStack(options: AppStackOptions | (() => AppStackOptions) = {}): RunningStack {
  let started: AppStack | undefined;
  beforeAll(async () => {
    started = await startAppStack(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await started?.stop();
  });
  const current = (): AppStack => {
    if (!started) throw new Error('the app stack runs only while the file runs, and it did not start');
    return started;
  };
  return {
    get appUrl() {
      return current().appUrl;
    },
    get api() {
      return current().api;
    },
    get upstream() {
      return current().upstream;
    },
    get firestore() {
      return current().firestore;
    },
    get authHost() {
      return current().authHost;
    },
  };
}

interface OpenInTestOptions extends OpenAppOptions {
  /** Another app than the file's own, such as a test's own stack. */
  appUrl?: string;
}

/** The running test's browser (the last one opened), with ways to open one. */
export interface TestBrowser extends RigBrowser {
  launch(options?: LaunchOptions): Promise<RigBrowser>;
  /** A fresh browser on the app, as `openApp` leaves it. */
  open(options?: OpenInTestOptions): Promise<RigBrowser>;
  /** The test account signed in and `stored` written, on the voice screen. */
  openSignedIn(
    stored?: Record<string, unknown>,
    options?: Omit<OpenInTestOptions, 'signInAs' | 'stored'>,
  ): Promise<RigBrowser>;
}

/**
 * Browsers for the file's tests: each one a test opens is closed after that test, however it ended.
 * `app` is where `open` and `openSignedIn` go.
 */
export function useBrowser(app?: { readonly appUrl: string }): TestBrowser {
  let opened: RigBrowser[] = [];
  afterEach(async () => {
    const closing = opened;
    opened = [];
    await Promise.all(closing.map((rig) => rig.close()));
  });
  const current = (): RigBrowser => {
    const rig = opened.at(-1);
    if (!rig) throw new Error('no browser is open in this test');
    return rig;
  };
  const kept = (rig: RigBrowser): RigBrowser => {
    opened.push(rig);
    return rig;
  };
  const open = async ({ appUrl, ...options }: OpenInTestOptions = {}) => {
    const url = appUrl ?? app?.appUrl;
    if (url === undefined) throw new Error('no app to open: give useBrowser the stack, or an appUrl');
    return openApp(url, {
      ...options,
      beforeOpen: async (rig) => {
        // Kept before the app opens, so a browser whose opening fails is closed too.
        kept(rig);
        await options.beforeOpen?.(rig);
      },
    });
  };
  return {
    get browser() {
      return current().browser;
    },
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
    get blockedRequests() {
      return current().blockedRequests;
    },
    get pageErrors() {
      return current().pageErrors;
    },
    spoken: () => current().spoken(),
    async close() {
      const rig = current();
      opened = opened.filter((other) => other !== rig);
      await rig.close();
    },
    launch: async (options) => kept(await launchBrowser(options)),
    open,
    openSignedIn: (stored = {}, options = {}) => open({ ...options, signInAs: testAccount, stored }),
  };
}
