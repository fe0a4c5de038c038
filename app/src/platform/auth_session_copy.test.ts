import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';
import { LocalStore } from '../utils/local_store';
import { clearStoredUser, storedKeys, storeSignedInUser } from '../utils/stored_keys';
import { readAuthSession, restoreAuthSession } from './auth_session_copy';

const sessionKey = 'firebase:authUser:demo-key:[DEFAULT]';
const session = JSON.stringify({ uid: 'u1', stsTokenManager: { refreshToken: 'r1' } });

beforeEach(() => localStorage.clear());

describe("the copy of Firebase's browser session", () => {
  it("takes only Auth's session entries", () => {
    localStorage.setItem(sessionKey, session);
    localStorage.setItem('store-write:Parlomi', 'x');
    expect(readAuthSession()).toEqual({ [sessionKey]: session });
  });

  it('puts back an entry localStorage lost, and never overwrites a newer one Auth keeps', () => {
    expect(restoreAuthSession({ [sessionKey]: session, 'other-key': 'no' })).toBe(1);
    expect(localStorage.getItem(sessionKey)).toBe(session);
    expect(localStorage.getItem('other-key')).toBeNull();
    localStorage.setItem(sessionKey, 'newer');
    expect(restoreAuthSession({ [sessionKey]: session })).toBe(0);
    expect(localStorage.getItem(sessionKey)).toBe('newer');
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
