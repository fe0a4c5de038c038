/*
 * Checks that a change of the held user reaches subscribers, and that a separate call carries that
 * user, or its absence, into a store kept over an in-memory file system. Each test awaits `ready`
 * before it touches the store.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/user_model';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from '../utils/local_store';
import { UserController } from './user_controller';

describe('UserController', () => {
  it('notifies listeners of each new user and stores the text form', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    const controller = new UserController(() => store);
    const seen: (string | undefined)[] = [];
    controller.currentUser.subscribe((user) => seen.push(user?.key));
    const user = UserModel.fromMap({ key: 'k', email: 'e@x.y', lastSignIn: 'L' });
    controller.currentUser.set(user);
    // Setting the same user again must not notify: two calls leave one key in `seen`.
    controller.currentUser.set(user);
    expect(seen).toEqual(['k']);
    controller.updateUserInLocalStorage();
    expect(store.read('user')).toBe(user.toJson());
    // `read` answers at once, but the file is looked at only after the flush.
    await store.flushed();
    expect(JSON.parse(fs.files.get('Parlomi') as string).user).toBe(user.toJson());
  });

  it('stores null when no user is held, which reads as signed out', async () => {
    const store = new LocalStore('Parlomi', new MemoryFileSystem());
    await store.ready;
    // Without an earlier value, `has` would be false even if the update did nothing.
    store.write('user', { key: 'k' });
    const controller = new UserController(() => store);
    controller.updateUserInLocalStorage();
    expect(store.has('user')).toBe(false);
  });
});
