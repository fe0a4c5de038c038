import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountController } from '../controllers/account_controller';
import { AudioRecordingController } from '../controllers/audio_recording_controller';
import { HistoricalController } from '../controllers/historical_controller';
import { UserController } from '../controllers/user_controller';
import { HistoricalModel } from '../models/historical_model';
import { UserModel } from '../models/user_model';
import { createAudioSession } from '../platform/audio_session';
import { RecordingAudioSessionPlugin } from '../platform/audio_session_plugin.test_support';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { ScriptedPermissions } from '../testing/permissions';
import { ScriptedRecorder } from '../testing/recorder';
import { ApiClient } from '../utils/api_client';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { ModalHost, ModalStack } from '../utils/modal_host';
import { OptionsController } from '../utils/options_controller';
import { PRIVACY_POLICY_VERSION } from '../utils/privacy_policy';
import { ServiceRegistry } from '../utils/service_registry';
import { setTranslations, Translations } from '../utils/translations';
import { showAccountSheet } from './account_sheet';

const user = UserModel.fromMap({
  key: 'doc-1',
  displayName: 'Ana',
  email: 'ana@example.com',
  photoURL: null,
  firstSignIn: '2024-03-05T14:07:09.123',
  lastSignIn: '2024-03-06T10:00:00.000',
  countOpenedApp: 3,
  googleUID: 'g-1',
  appleUID: '',
  facebookUID: '',
});

type Answer = { status: number; body?: unknown } | 'unreachable';

/** The device as an account leaves it: a user, a history, recordings, settings; the API scripted. */
async function device() {
  const files = new MemoryFileSystem();
  const store = new LocalStore('Parlomi', files);
  await store.ready;
  store.write('user', user.toJson());
  store.write('indexLanguageNative', 35);
  store.write('privacyConsent', PRIVACY_POLICY_VERSION);
  for (const name of ['abcde.mp4', 'fghij.wav'])
    await files.writeBytes(`record/${name}`, new Uint8Array([1]));
  // Not the recorder's: never deleted.
  await files.writeBytes('record/notes.txt', new Uint8Array([2]));

  const services = new ServiceRegistry();
  services.registerSingleton(LocalStore, store);
  const options = new OptionsController(store);
  await options.loaded;
  const languages = new LanguageController(() => options);
  const history = new HistoricalController(store, () => languages);
  await history.ready;
  history.historicalList.push(new HistoricalModel('es', 'Buenos días'));
  history.updateHistorical();
  services.registerSingleton(HistoricalController, history);
  const users = new UserController(() => store);
  users.currentUser.set(user);
  services.registerSingleton(UserController, users);
  services.registerSingleton(
    AudioRecordingController,
    new AudioRecordingController({
      recorder: new ScriptedRecorder(files),
      permissions: new ScriptedPermissions(),
      fileSystem: files,
      obtainAudioSession: async () => createAudioSession(new RecordingAudioSessionPlugin(), 'web'),
    }),
  );

  const answers: Answer[] = [];
  const requests: { method: string; url: string; authorization: string | null }[] = [];
  const api = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:9',
    idToken: async () => 'token-1',
    fetch: async (input, init) => {
      const request = new Request(String(input), init);
      requests.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.get('authorization'),
      });
      const answer = answers.shift() ?? { status: 204 };
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      return answer.body === undefined
        ? new Response(null, { status: answer.status })
        : Response.json(answer.body, { status: answer.status });
    },
  });
  let sessionsEnded = 0;
  const account = new AccountController({ services, api, signOutOfDevice: async () => void sessionsEnded++ });
  const recordings = () => [...files.files.keys()].filter((path) => path.startsWith('record/')).sort();
  return {
    store,
    history,
    users,
    account,
    answers,
    requests,
    recordings,
    sessionsEnded: () => sessionsEnded,
  };
}

function errorBody(code: string) {
  return { error: { message: code, type: 'invalid_request_error', param: null, code } };
}

describe('AccountController', () => {
  it('signs out: the stored user and the session go, the history and the rest stay', async () => {
    const d = await device();
    await d.account.signOut();
    expect(d.store.has('user')).toBe(false);
    expect(d.users.currentUser.value).toBeUndefined();
    expect(d.sessionsEnded()).toBe(1);
    expect(d.history.historicalList).toHaveLength(1);
    expect(d.store.read('historical')).toHaveLength(1);
    expect(d.store.read('indexLanguageNative')).toBe(35);
    expect(d.requests).toEqual([]);
  });

  it('signs out and clears the history when asked to', async () => {
    const d = await device();
    await d.account.signOut({ clearHistory: true });
    expect(d.store.has('user')).toBe(false);
    expect(d.history.historicalList).toEqual([]);
    expect(d.store.read('historical')).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a 204', { status: 204 }],
    ['the account already gone (401 user_not_found)', { status: 401, body: errorBody('user_not_found') }],
  ])(
    'deletes on %s: the API first, then the history, the recordings and every stored key',
    async (_, answer) => {
      const d = await device();
      d.answers.push(answer);
      await d.account.deleteAccount();
      expect(d.requests).toEqual([
        { method: 'DELETE', url: 'http://127.0.0.1:9/v1/users/me', authorization: 'Bearer token-1' },
      ]);
      expect(d.history.historicalList).toEqual([]);
      for (const key of ['user', 'historical', 'indexLanguageNative', 'privacyConsent']) {
        expect(d.store.has(key)).toBe(false);
      }
      expect(d.recordings()).toEqual(['record/notes.txt']);
      expect(d.users.currentUser.value).toBeUndefined();
      expect(d.sessionsEnded()).toBe(1);
    },
  );

  it.each<[string, Answer]>([
    ['the API unreachable', 'unreachable'],
    ['a 503', { status: 503, body: errorBody('firestore_unavailable') }],
    ['another 401', { status: 401, body: errorBody('token_expired') }],
  ])('with %s fails and changes nothing on the device; asked again, it finishes', async (_, answer) => {
    const d = await device();
    d.answers.push(answer);
    await expect(d.account.deleteAccount()).rejects.toThrow();
    expect(d.store.has('user')).toBe(true);
    expect(d.history.historicalList).toHaveLength(1);
    expect(d.recordings()).toHaveLength(3);
    expect(d.sessionsEnded()).toBe(0);
    await d.account.deleteAccount();
    expect(d.store.has('user')).toBe(false);
    expect(d.recordings()).toEqual(['record/notes.txt']);
    expect(d.requests).toHaveLength(2);
  });
});

describe('the account sheet', () => {
  let stack: ModalStack;
  beforeEach(() => {
    stack = new ModalStack();
    render(<ModalHost stack={stack} />);
  });
  afterEach(() => {
    act(() => stack.closeAll());
    cleanup();
    setTranslations(new Translations('en_us'));
  });

  async function open(d: Awaited<ReturnType<typeof device>>) {
    let signedOut = 0;
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showAccountSheet({
        screen: 'voice_translation',
        onSignedOut: () => void signedOut++,
        account: () => d.account,
        store: () => d.store,
        stack,
      });
    });
    return { closed: { settled: closed }, signedOut: () => signedOut };
  }

  it('names who is signed in and links the policy in the interface language', async () => {
    setTranslations(new Translations('fr'));
    const d = await device();
    await open(d);
    expect(document.querySelector('.p-sheet')?.textContent).toContain('ana@example.com');
    expect(screen.getByRole('link', { name: 'Politique de confidentialité' }).getAttribute('href')).toBe(
      '/privacy/fr.html',
    );
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Supprimer le compte' })).toBeTruthy();
  });

  it('signs out, keeping the history unless the box is ticked, and then says so to the screen', async () => {
    const d = await device();
    const sheet = await open(d);
    act(
      () => void fireEvent.click(screen.getByRole('checkbox', { name: "Also clear this device's history" })),
    );
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sign out' })));
    await sheet.closed.settled;
    expect(sheet.signedOut()).toBe(1);
    expect(d.store.has('user')).toBe(false);
    expect(d.history.historicalList).toEqual([]);
    expect(stack.size).toBe(0);
  });

  it('asks once more naming what goes; "Cancel" deletes nothing', async () => {
    const d = await device();
    await open(d);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
    const dialog = screen.getByRole('alertdialog');
    for (const named of ['history', 'recordings', 'settings', 'servers'])
      expect(dialog.textContent).toContain(named);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(d.requests).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.querySelector('.p-sheet')).not.toBeNull();
  });

  it('tells a failed deletion in the sheet and finishes it when asked again', async () => {
    const d = await device();
    const sheet = await open(d);
    d.answers.push('unreachable');
    const confirmDeletion = async () => {
      act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
      const dialog = screen.getByRole('alertdialog');
      await act(async () => void fireEvent.click(dialog.querySelector('.p-dialog__action--danger')!));
    };
    await confirmDeletion();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'Your account could not be deleted now. Nothing is lost: please try again.',
    );
    expect(d.store.has('user')).toBe(true);
    expect(sheet.signedOut()).toBe(0);

    await confirmDeletion();
    await sheet.closed.settled;
    expect(sheet.signedOut()).toBe(1);
    expect(d.store.has('user')).toBe(false);
    expect(d.recordings()).toEqual(['record/notes.txt']);
    expect(screen.getByRole('dialog').textContent).toContain('Your account has been deleted.');
  });
});
