import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';
import { LocalStore } from '../utils/local_store';
import { clearStoredUser, storedKeys, storeSignedInUser } from '../utils/stored_keys';
import { readAuthSession, restoreAuthSession } from './auth_session_copy';

const sessionKey = 'firebase:authUser:demo-key:[DEFAULT]';
const session = JSON.stringify({ uid: 'u1', stsTokenManager: { refreshToken: 'r1' } });
const nowhereElse = async () => false;

beforeEach(() => localStorage.clear());

describe("the copy of Firebase's browser session", () => {
  it("takes Auth's entry for this app only", () => {
    localStorage.setItem(sessionKey, session);
    localStorage.setItem('firebase:authUser:other-key:[DEFAULT]', 'other');
    expect(readAuthSession(sessionKey)).toEqual({ [sessionKey]: session });
    localStorage.clear();
    expect(readAuthSession(sessionKey)).toEqual({});
  });

  it('puts back an entry localStorage lost, and never overwrites one Auth keeps', async () => {
    expect(await restoreAuthSession(sessionKey, { [sessionKey]: session }, nowhereElse)).toBe(true);
    expect(localStorage.getItem(sessionKey)).toBe(session);
    localStorage.setItem(sessionKey, 'newer');
    expect(await restoreAuthSession(sessionKey, { [sessionKey]: session }, nowhereElse)).toBe(false);
    expect(localStorage.getItem(sessionKey)).toBe('newer');
  });

  it("leaves a session in Auth's IndexedDB store to Auth, which moves it itself", async () => {
    expect(await restoreAuthSession(sessionKey, { [sessionKey]: session }, async () => true)).toBe(false);
    const unsure = async () => Promise.reject(new Error('blocked'));
    expect(await restoreAuthSession(sessionKey, { [sessionKey]: session }, unsure)).toBe(false);
    expect(localStorage.getItem(sessionKey)).toBeNull();
  });

  it('has nothing to put back without a copy for this app', async () => {
    expect(await restoreAuthSession(sessionKey, { other: session }, nowhereElse)).toBe(false);
    expect(localStorage.getItem(sessionKey)).toBeNull();
  });

  it('goes with the stored user when the device signs out', async () => {
    const store = new LocalStore('Parlomi', new MemoryFileSystem());
    await store.ready;
    storeSignedInUser(store, { key: 'k' });
    store.set(storedKeys.authSession, { [sessionKey]: session });
    clearStoredUser(store);
    expect(store.get(storedKeys.authSession)).toEqual({ found: 'value', value: {} });
    expect(store.has('user')).toBe(false);
  });
});
