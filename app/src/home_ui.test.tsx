import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsController } from './controllers/analytics_controller';
import { FirestoreController, type SessionEnd, type SignInOutcome } from './controllers/firestore_controller';
import { UserController } from './controllers/user_controller';
import { HomeState, HomeUI } from './home_ui';
import { UserModel } from './models/user_model';
import { MemoryFileSystem } from './platform/memory_file_system';
import { RecordingSink } from './testing/analytics_sink';
import { LocalStore, type JsonValue } from './utils/local_store';
import { Log, LogController } from './utils/log_controller';
import { ModalHost, ModalStack } from './utils/modal_host';
import { ChangeCount } from './utils/observable';
import { ServiceRegistry } from './utils/service_registry';
import { PRIVACY_POLICY_VERSION } from './utils/privacy_policy';
import { readStoredUser } from './utils/stored_keys';
import { validateLoginOnVoiceScreen } from './widgets/sign_in_sheet';

const documentMap = {
  key: 'doc-1',
  googleUID: 'g-1',
  appleUID: '',
  facebookUID: '',
  displayName: 'Ana',
  email: 'ana@example.com',
  photoURL: '',
  firstSignIn: '2024-03-05T14:07:09.123',
  lastSignIn: '2024-03-06T10:00:00.000',
  countOpenedApp: 3,
};

/** The cloud side as the home screen sees it: a document that may exist, and the sign-in flows. */
class FakeFirestore {
  document: UserModel | undefined = UserModel.fromMap(documentMap);
  reads = 0;
  writes: UserModel[] = [];
  failWrites = false;
  failSignIn = false;
  /** What a Google sign-in stores under "user"; undefined stores nothing (backed out). */
  signInStores: JsonValue | undefined = documentMap;

  constructor(private readonly store: LocalStore) {}

  /** The API gives no word: the read falls back on the device's record. */
  unreachable = false;

  /** While set, reads wait for it: the API has not answered yet. */
  answerHeld: Promise<void> | undefined;

  storedUser(): UserModel | undefined {
    return readStoredUser(this.store);
  }

  /** How the API answers a stored user whose document it does not give. */
  endsAs: 'expired' | 'gone' = 'gone';

  async readUser(): Promise<{ user: UserModel | undefined; fromDevice: boolean; ended?: SessionEnd }> {
    this.reads++;
    await this.answerHeld;
    const stored = readStoredUser(this.store);
    if (stored === undefined) {
      return {
        user: undefined,
        fromDevice: false,
        ...(this.store.has('user') ? { ended: 'unreadable' } : {}),
      };
    }
    if (this.unreachable) return { user: stored, fromDevice: true };
    if (this.document === undefined) return { user: undefined, fromDevice: false, ended: this.endsAs };
    return { user: this.document, fromDevice: false };
  }

  async updateUserDataInFirestore(user: UserModel | undefined): Promise<void> {
    if (!user) return;
    if (this.failWrites) throw new Error('write refused');
    this.writes.push(user);
  }

  /** Each sign-in flow the sheet started, as the sheet awaits it. */
  readonly signIns: Promise<SignInOutcome>[] = [];
  /** While set, a sign-in waits for it: the provider's sheet is still up. */
  signInHeld: Promise<void> | undefined;
  /** What a failing sign-in answers. */
  failure: SignInOutcome = 'failed';

  signIn(): Promise<SignInOutcome> {
    const flow = (async (): Promise<SignInOutcome> => {
      await this.signInHeld;
      if (this.failSignIn) return this.failure;
      if (this.signInStores === undefined) return 'cancelled';
      this.store.write('user', this.signInStores);
      return 'signedIn';
    })();
    this.signIns.push(flow);
    return flow;
  }
}

/** Frames drawn by hand, so each test says when "after the next frame" is. */
class Frames {
  private queue: (() => void)[] = [];
  readonly schedule = (callback: () => void) => void this.queue.push(callback);
  draw(): void {
    const due = this.queue;
    this.queue = [];
    act(() => due.forEach((callback) => callback()));
  }
  get pending(): number {
    return this.queue.length;
  }
}

type Subscribe = (listener: () => void) => () => void;

/** Errors the screen logged, in order. */
class LoggedErrors {
  readonly messages: string[] = [];
  readonly changes = new ChangeCount();
  readonly sink = {
    debug: () => undefined,
    error: (message: string) => {
      this.messages.push(message);
      this.changes.changed();
    },
  };
}

let loggedErrors: LoggedErrors;

/**
 * Resolves as soon as `done()` holds: at once, or at the change (of the home state, the boxes, the
 * store or the log) that makes it hold. A wait that is never met fails the test and says what it was.
 */
function waitUntil(sources: Subscribe[], done: () => boolean, what: string): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve, reject) => {
        if (done()) return resolve();
        const stops: (() => void)[] = [];
        const finish = (error?: Error) => {
          stops.forEach((stop) => stop());
          clearTimeout(giveUp);
          if (error) reject(error);
          else resolve();
        };
        const giveUp = setTimeout(() => finish(new Error(`still waiting until ${what}`)), 5_000);
        for (const subscribe of sources) stops.push(subscribe(() => done() && finish()));
      }),
  );
}

async function setUp(stored?: JsonValue) {
  const store = new LocalStore('Parlomi', new MemoryFileSystem());
  await store.ready;
  if (stored !== undefined) store.write('user', stored);
  store.write('privacyConsent', PRIVACY_POLICY_VERSION);
  // Every write of the store is a change the tests may wait for.
  const storeWrites = new ChangeCount();
  const write = store.write.bind(store);
  store.write = (...args) => {
    write(...args);
    storeWrites.changed();
  };
  const services = new ServiceRegistry();
  const sink = new RecordingSink();
  const firestore = new FakeFirestore(store);
  services.registerSingleton(LocalStore, store);
  services.registerSingleton(AnalyticsController, new AnalyticsController(sink, () => store));
  services.registerSingleton(UserController, new UserController(() => store));
  services.registerSingleton(FirestoreController, firestore as unknown as FirestoreController);
  const frames = new Frames();
  const stack = new ModalStack();
  render(<ModalHost stack={stack} />);
  const newState = () => new HomeState({ services, afterFrame: frames.schedule, stack });
  const until = (state: HomeState | undefined, done: () => boolean, what: string) =>
    waitUntil(
      [
        stack.subscribe,
        storeWrites.subscribe,
        loggedErrors.changes.subscribe,
        ...(state ? [state.subscribe] : []),
      ],
      done,
      what,
    );
  return { store, services, sink, firestore, frames, stack, newState, until };
}

const realLog = Log.to;
beforeEach(() => {
  loggedErrors = new LoggedErrors();
  Log.to = new LogController(loggedErrors.sink);
});
afterEach(() => {
  cleanup();
  Log.to = realLog;
});

describe('HomeUI', () => {
  it('on a first start shows the icon, leaves "user" null and raises the sheet only after a frame', async () => {
    const { store, services, frames, stack, sink, newState, until } = await setUp();
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => <p>voice</p>} />);
    await until(state, () => state.loaded !== undefined, 'the read has answered');
    expect(state.loaded).toEqual({ user: undefined });
    expect(screen.getByRole('img', { name: 'Parlomi' })).toBeTruthy();
    expect(screen.queryByText('voice')).toBeNull();
    expect(store.read('user')).toBeUndefined();
    expect(store.has('user')).toBe(false);
    expect(stack.size).toBe(0);
    frames.draw();
    expect(stack.size).toBe(1);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in with Apple' })).toBeTruthy();
    expect(store.read('countOpenedApp')).toBe(0);
    expect(sink.events).toEqual([]);
  });

  it('brings the sheet back after OK while nobody is signed in', async () => {
    const { services, frames, stack, newState, until } = await setUp();
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => null} />);
    await until(state, () => state.loaded !== undefined, 'the read has answered');
    frames.draw();
    expect(stack.size).toBe(1);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(stack.size).toBe(0);
    frames.draw();
    expect(stack.size).toBe(1);
  });

  it('after a sign-in through the sheet closes it, loads the user again and shows the voice screen', async () => {
    const { store, services, frames, stack, firestore, newState, until } = await setUp();
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => <p>voice</p>} />);
    await until(state, () => state.loaded !== undefined, 'the first read has answered');
    frames.draw();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' })));
    // The write-back is the last step: the document's count, one higher, stored as text.
    await until(state, () => typeof store.read('user') === 'string', 'the user is written back');
    expect(stack.size).toBe(0);
    expect(firestore.reads).toBe(2);
    expect(screen.getByText('voice')).toBeTruthy();
    expect(JSON.parse(store.read('user') as string)).toMatchObject({ key: 'doc-1', countOpenedApp: 4 });
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
    frames.draw();
    expect(stack.size).toBe(0);
  });

  it.each<[string, (f: FakeFirestore) => void, string, string | undefined]>([
    ['stored nobody', (f) => (f.signInStores = undefined), 'Sign in with Apple', undefined],
    [
      'failed',
      (f) => (f.failSignIn = true),
      'Sign in with Google',
      'The sign-in did not work. Please try again.',
    ],
    [
      'ran out of time',
      (f) => ((f.failSignIn = true), (f.failure = 'timedOut')),
      'Sign in with Apple',
      'The sign-in took too long. Please try again.',
    ],
  ])('keeps the sheet open when the sign-in %s, saying why', async (_, arrange, buttonName, told) => {
    const { services, frames, stack, firestore, newState, until } = await setUp();
    arrange(firestore);
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => null} />);
    await until(state, () => state.loaded !== undefined, 'the read has answered');
    frames.draw();
    act(() => void fireEvent.click(screen.getByRole('button', { name: buttonName })));
    expect(firestore.signIns).toHaveLength(1);
    // The sheet decides as soon as the flow has settled: it has closed or reloaded by then, or never.
    await act(async () => {
      await firestore.signIns[0]?.catch(() => undefined);
    });
    expect(stack.size).toBe(1);
    expect(firestore.reads).toBe(1);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(screen.queryByRole('alert')?.textContent).toBe(told);
  });

  it('shows that it waits while a sign-in runs, ignores more presses, and takes a retry after a failure', async () => {
    const { services, frames, stack, firestore, newState, until } = await setUp();
    let answer = () => {};
    firestore.signInHeld = new Promise<void>((resolve) => (answer = resolve));
    firestore.failSignIn = true;
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => null} />);
    await until(state, () => state.loaded !== undefined, 'the read has answered');
    frames.draw();
    const google = screen.getByRole('button', { name: 'Sign in with Google' });
    act(() => void fireEvent.click(google));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Sign in with Apple' })));
    expect(firestore.signIns).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Signing in…');
    expect(google.getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      answer();
      await firestore.signIns[0];
    });
    expect(screen.getByRole('alert').textContent).toBe('The sign-in did not work. Please try again.');
    expect(screen.getByRole('status').textContent).toBe('');
    firestore.failSignIn = false;
    firestore.signInHeld = undefined;
    act(() => void fireEvent.click(google));
    await until(state, () => stack.size === 0, 'the retry signed in');
    expect(firestore.signIns).toHaveLength(2);
  });
});

describe('HomeState', () => {
  it('with a stored user and its document: no sheet, the count rises, and the start event carries count 0', async () => {
    const { store, frames, stack, sink, firestore, newState, until } = await setUp(
      UserModel.fromMap(documentMap).toJson(),
    );
    const state = newState();
    state.start();
    const user = await state.getUserFromFirestore;
    expect(user?.countOpenedApp).toBe(4);
    await until(state, () => store.read('user') === user?.toJson(), 'the raised count is stored');
    expect(state.loaded?.user).toBe(user);
    expect(firestore.writes).toEqual([user]);
    frames.draw();
    expect(stack.size).toBe(0);
    expect(store.read('countOpenedApp')).toBe(0);
    expect(sink.events).toEqual([{ name: 'opened_app_in_row_days', parameters: { key: 'doc-1', count: 0 } }]);
  });

  it('shows the stored user at once, before the API answers, and takes the document when it does', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { services, store, firestore, newState, until } = await setUp(stored);
    let answer = () => {};
    firestore.answerHeld = new Promise<void>((resolve) => (answer = resolve));
    const state = newState();
    render(<HomeUI services={services} state={state} voiceScreen={() => <p>voice screen</p>} />);
    // Drawn in the same pass as the first render: the read has not answered.
    expect(screen.getByText('voice screen')).toBeTruthy();
    expect(firestore.reads).toBe(1);
    expect(services.get(UserController).currentUser.value?.toJson()).toBe(stored);
    expect(firestore.writes).toEqual([]);
    answer();
    await until(state, () => store.read('user') !== stored, 'the answered document is stored');
    expect(screen.getByText('voice screen')).toBeTruthy();
    expect(state.loaded?.user?.countOpenedApp).toBe(4);
    expect(services.get(UserController).currentUser.value?.countOpenedApp).toBe(4);
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
  });

  it.each([
    ['whose document is gone (404)', documentMap, 'gone', 'Your account could not be found.'],
    ['whose token the API refuses (401)', documentMap, 'expired', 'Your sign-in has expired.'],
    ['that does not decode', { key: 'doc-1' }, 'gone', 'Your sign-in on this phone could not be read.'],
    ['that is a number', 42, 'gone', 'Your sign-in on this phone could not be read.'],
  ] as const)(
    'with a stored user %s: "user" is cleared and the sign-in sheet comes after one frame, saying why',
    async (_, stored, endsAs, reason) => {
      const { store, frames, stack, firestore, newState, until } = await setUp(stored);
      firestore.document = undefined;
      firestore.endsAs = endsAs;
      const state = newState();
      state.start();
      expect(await state.getUserFromFirestore).toBeUndefined();
      await until(
        state,
        () => state.loaded?.user === undefined && !store.has('user'),
        'the session is ended and "user" cleared',
      );
      expect(state.loaded).toEqual({ user: undefined });
      frames.draw();
      expect(stack.size).toBe(1);
      expect(screen.getByText((text) => text.startsWith(reason))).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    },
  );

  it('leaves the stored user alone when the cloud write fails, and still shows the user', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { store, firestore, newState, until } = await setUp(stored);
    firestore.failWrites = true;
    const state = newState();
    state.start();
    // The failure is logged where the store would have been written.
    await until(state, () => loggedErrors.messages.length > 0, 'the failed write is logged');
    expect(loggedErrors.messages[0]).toContain('Writing the user document failed');
    expect(state.loaded?.user?.countOpenedApp).toBe(4);
    expect(store.read('user')).toBe(stored);
  });

  it('without a word from the API keeps the stored user as it is, and the next start that reaches it counts', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { store, frames, stack, firestore, newState, until } = await setUp(stored);
    firestore.unreachable = true;
    const offline = newState();
    offline.start();
    const kept = offline.loaded?.user;
    await until(offline, () => offline.loaded?.user !== kept, "the read's answer is shown");
    expect(offline.loaded?.user?.toJson()).toBe(stored);
    frames.draw();
    expect(stack.size).toBe(0);
    expect(firestore.writes).toEqual([]);
    expect(store.read('user')).toBe(stored);

    firestore.unreachable = false;
    const online = newState();
    online.start();
    await until(online, () => store.read('user') !== stored, 'the raised count is stored');
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
    expect(JSON.parse(store.read('user') as string)).toMatchObject({ countOpenedApp: 4 });
  });

  it('starts once however often the screen is mounted', async () => {
    const { store, firestore, newState, until } = await setUp(documentMap);
    const state = newState();
    state.start();
    state.start();
    expect(firestore.reads).toBe(1);
    await until(state, () => typeof store.read('user') === 'string', 'the load has written back');
    expect(firestore.reads).toBe(1);
    expect(firestore.writes).toHaveLength(1);
  });
});

describe('voice screen sign-in check', () => {
  it('completes at once with a stored user', async () => {
    const { store, stack } = await setUp(documentMap);
    await validateLoginOnVoiceScreen('voice_translation', () => undefined, { store: () => store, stack });
    expect(stack.size).toBe(0);
  });

  it.each([
    ['android', false],
    ['web', false],
    ['ios', true],
  ])('on %s offers Apple beside Google: %s', async (platform, withApple) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    try {
      const { store, stack, firestore } = await setUp();
      act(() => {
        void validateLoginOnVoiceScreen('voice_translation', () => undefined, {
          store: () => store,
          stack,
          firestore: () => firestore as unknown as FirestoreController,
        });
      });
      expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sign in with Apple' }) !== null).toBe(withApple);
      act(() => stack.closeAll());
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('offers Google only on the web; OK redraws without asking again', async () => {
    const { store, stack, firestore } = await setUp();
    let redraws = 0;
    let done = false;
    let check: Promise<void> | undefined;
    act(() => {
      check = validateLoginOnVoiceScreen('voice_translation', () => redraws++, {
        store: () => store,
        stack,
        firestore: () => firestore as unknown as FirestoreController,
      }).then(() => void (done = true));
    });
    expect(stack.size).toBe(1);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in with Apple' })).toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await check;
    expect(done).toBe(true);
    expect(redraws).toBe(1);
    expect(stack.size).toBe(0);
  });

  it('closes after a Google sign-in that stored a user, loading nothing', async () => {
    const { store, stack, firestore } = await setUp();
    let redraws = 0;
    let check: Promise<void> | undefined;
    act(() => {
      check = validateLoginOnVoiceScreen('voice_translation', () => redraws++, {
        store: () => store,
        stack,
        firestore: () => firestore as unknown as FirestoreController,
      });
    });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' })));
    await check;
    expect(stack.size).toBe(0);
    expect(store.has('user')).toBe(true);
    expect(firestore.reads).toBe(0);
    expect(redraws).toBe(0);
  });
});
