import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AnalyticsController,
  type AnalyticsSink,
  type EventParameters,
} from './controllers/analytics_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { UserController } from './controllers/user_controller';
import { HomeState, HomeUI } from './home_ui';
import { UserModel } from './models/user_model';
import { MemoryFileSystem } from './platform/memory_file_system';
import { LocalStore, type JsonValue } from './utils/local_store';
import { Log, LogController } from './utils/log_controller';
import { ModalHost, ModalStack } from './utils/modal_host';
import { ServiceRegistry } from './utils/service_registry';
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
    const stored = this.store.read('user');
    if (stored === undefined || stored === null) return undefined;
    return UserModel.fromJson(typeof stored === 'string' ? stored : JSON.stringify(stored));
  }

  async readUser(): Promise<{ user: UserModel | undefined; fromDevice: boolean }> {
    this.reads++;
    await this.answerHeld;
    const stored = this.store.read('user');
    if (stored === undefined) return { user: undefined, fromDevice: false };
    if (this.unreachable) {
      const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
      return { user: UserModel.fromJson(text), fromDevice: true };
    }
    return { user: this.document, fromDevice: false };
  }

  async updateUserDataInFirestore(user: UserModel | undefined): Promise<void> {
    if (!user) return;
    if (this.failWrites) throw new Error('write refused');
    this.writes.push(user);
  }

  async signInWithGoogle(): Promise<undefined> {
    if (this.failSignIn) throw new Error('auth/network-request-failed');
    if (this.signInStores !== undefined) this.store.write('user', this.signInStores);
    return undefined;
  }

  async signInWithApple(): Promise<undefined> {
    return this.signInWithGoogle();
  }
}

class RecordingSink implements AnalyticsSink {
  readonly events: { name: string; parameters: EventParameters }[] = [];
  logEvent(name: string, parameters: EventParameters): void {
    this.events.push({ name, parameters });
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

async function setUp(stored?: JsonValue) {
  const store = new LocalStore('Parlomi', new MemoryFileSystem());
  await store.ready;
  if (stored !== undefined) store.write('user', stored);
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
  return { store, services, sink, firestore, frames, stack };
}

/** Lets the pending loads and writes run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const realLog = Log.to;
beforeEach(() => {
  Log.to = new LogController({ debug: () => undefined, error: () => undefined });
});
afterEach(() => {
  cleanup();
  Log.to = realLog;
});

describe('HomeUI', () => {
  it('on a first start shows the icon, leaves "user" null and raises the sheet only after a frame', async () => {
    const { store, services, frames, stack, sink } = await setUp();
    render(
      <HomeUI
        services={services}
        afterFrame={frames.schedule}
        stack={stack}
        voiceScreen={() => <p>voice</p>}
      />,
    );
    await settle();
    expect(screen.getByRole('img', { name: 'Parlomi' })).toBeTruthy();
    expect(store.read('user')).toBeUndefined();
    expect(store.has('user')).toBe(false);
    expect(stack.size).toBe(0);
    frames.draw();
    expect(stack.size).toBe(1);
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login with Apple' })).toBeTruthy();
    expect(store.read('countOpenedApp')).toBe(0);
    expect(sink.events).toEqual([]);
  });

  it('brings the sheet back after OK while nobody is signed in', async () => {
    const { services, frames, stack } = await setUp();
    render(
      <HomeUI services={services} afterFrame={frames.schedule} stack={stack} voiceScreen={() => null} />,
    );
    await settle();
    frames.draw();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(stack.size).toBe(0);
    frames.draw();
    expect(stack.size).toBe(1);
  });

  it('after a sign-in through the sheet closes it, loads the user again and shows the voice screen', async () => {
    const { store, services, frames, stack, firestore } = await setUp();
    render(
      <HomeUI
        services={services}
        afterFrame={frames.schedule}
        stack={stack}
        voiceScreen={() => <p>voice</p>}
      />,
    );
    await settle();
    frames.draw();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Login with Google' })));
    await settle();
    expect(stack.size).toBe(0);
    expect(firestore.reads).toBe(2);
    expect(screen.getByText('voice')).toBeTruthy();
    // The document's count, one higher, stored as text.
    expect(JSON.parse(store.read('user') as string)).toMatchObject({ key: 'doc-1', countOpenedApp: 4 });
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
    frames.draw();
    expect(stack.size).toBe(0);
  });

  it.each<[string, (f: FakeFirestore) => void, string]>([
    ['stored nobody', (f) => (f.signInStores = undefined), 'Login with Apple'],
    ['failed', (f) => (f.failSignIn = true), 'Login with Google'],
  ])('keeps the sheet open when the sign-in %s', async (_, arrange, buttonName) => {
    const { services, frames, stack, firestore } = await setUp();
    arrange(firestore);
    render(
      <HomeUI services={services} afterFrame={frames.schedule} stack={stack} voiceScreen={() => null} />,
    );
    await settle();
    frames.draw();
    act(() => fireEvent.click(screen.getByRole('button', { name: buttonName })));
    await settle();
    expect(stack.size).toBe(1);
    expect(firestore.reads).toBe(1);
  });
});

describe('HomeState', () => {
  it('with a stored user and its document: no sheet, the count rises, and the start event carries count 0', async () => {
    const { store, services, frames, stack, sink, firestore } = await setUp(
      UserModel.fromMap(documentMap).toJson(),
    );
    const state = new HomeState({ services, afterFrame: frames.schedule, stack });
    state.start();
    const user = await state.getUserFromFirestore;
    expect(user?.countOpenedApp).toBe(4);
    await settle();
    expect(state.loaded?.user).toBe(user);
    expect(firestore.writes).toEqual([user]);
    expect(store.read('user')).toBe(user?.toJson());
    frames.draw();
    expect(stack.size).toBe(0);
    expect(store.read('countOpenedApp')).toBe(0);
    expect(sink.events).toEqual([
      { name: 'opened_app_in_row_days', parameters: { key: 'doc-1', user: 'ana@example.com', count: 0 } },
    ]);
  });

  it('shows the stored user at once, before the API answers, and takes the document when it does', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { services, frames, stack, firestore } = await setUp(stored);
    let answer = () => {};
    firestore.answerHeld = new Promise<void>((resolve) => (answer = resolve));
    render(
      <HomeUI
        services={services}
        afterFrame={frames.schedule}
        stack={stack}
        voiceScreen={() => <p>voice screen</p>}
      />,
    );
    await settle();
    expect(screen.getByText('voice screen')).toBeTruthy();
    expect(services.get(UserController).currentUser.value?.toJson()).toBe(stored);
    expect(firestore.writes).toEqual([]);
    answer();
    await settle();
    expect(screen.getByText('voice screen')).toBeTruthy();
    expect(services.get(UserController).currentUser.value?.countOpenedApp).toBe(4);
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
  });

  it('with a stored user whose document is gone: shown until the API says so, then no sheet, nothing loaded, and "user" ends null', async () => {
    const { store, services, frames, stack, firestore } = await setUp(documentMap);
    firestore.document = undefined;
    const state = new HomeState({ services, afterFrame: frames.schedule, stack });
    state.start();
    expect(state.loaded?.user?.key).toBe('doc-1');
    expect(await state.getUserFromFirestore).toBeUndefined();
    await settle();
    expect(state.loaded).toEqual({ user: undefined });
    frames.draw();
    expect(stack.size).toBe(0);
    expect(store.has('user')).toBe(false);
    // The next start finds nobody and asks for sign-in.
    const next = new HomeState({ services, afterFrame: frames.schedule, stack });
    next.start();
    await settle();
    frames.draw();
    expect(stack.size).toBe(1);
  });

  it('leaves the stored user alone when the cloud write fails, and still shows the user', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { store, services, frames, stack, firestore } = await setUp(stored);
    firestore.failWrites = true;
    const state = new HomeState({ services, afterFrame: frames.schedule, stack });
    state.start();
    await settle();
    expect(state.loaded?.user?.countOpenedApp).toBe(4);
    expect(store.read('user')).toBe(stored);
  });

  it('without a word from the API keeps the stored user as it is, and the next start that reaches it counts', async () => {
    const stored = UserModel.fromMap(documentMap).toJson();
    const { store, services, frames, stack, firestore } = await setUp(stored);
    firestore.unreachable = true;
    const offline = new HomeState({ services, afterFrame: frames.schedule, stack });
    offline.start();
    await settle();
    expect(offline.loaded?.user?.toJson()).toBe(stored);
    frames.draw();
    expect(stack.size).toBe(0);
    expect(firestore.writes).toEqual([]);
    expect(store.read('user')).toBe(stored);

    firestore.unreachable = false;
    const online = new HomeState({ services, afterFrame: frames.schedule, stack });
    online.start();
    await settle();
    expect(firestore.writes.map((u) => u.countOpenedApp)).toEqual([4]);
    expect(JSON.parse(store.read('user') as string)).toMatchObject({ countOpenedApp: 4 });
  });

  it('starts once however often the screen is mounted', async () => {
    const { services, frames, stack, firestore } = await setUp(documentMap);
    const state = new HomeState({ services, afterFrame: frames.schedule, stack });
    state.start();
    state.start();
    await settle();
    expect(firestore.reads).toBe(1);
  });
});

describe('voice screen sign-in check', () => {
  it('completes at once with a stored user', async () => {
    const { store, stack } = await setUp(documentMap);
    await validateLoginOnVoiceScreen('voice_translation', () => undefined, { store: () => store, stack });
    expect(stack.size).toBe(0);
  });

  it('offers Google only; OK redraws without asking again', async () => {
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
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login with Apple' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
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
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Login with Google' })));
    await check;
    expect(stack.size).toBe(0);
    expect(store.has('user')).toBe(true);
    expect(firestore.reads).toBe(0);
    expect(redraws).toBe(0);
  });
});
