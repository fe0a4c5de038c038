import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountController } from '../controllers/account_controller';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from '../utils/local_store';
import { ModalHost, modalStack } from '../utils/modal_host';
import { ServiceRegistry } from '../utils/service_registry';
import { AccountDeletionUI } from './account_deletion_ui';

const storedUser = JSON.stringify({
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

/** An account whose deletions fail as many times as asked, then succeed. */
function scriptedAccount(failures: number) {
  const calls = { deletions: 0 };
  const account = {
    deleteAccount: async () => {
      calls.deletions++;
      if (calls.deletions <= failures) throw new Error('unreachable');
    },
  } as unknown as AccountController;
  return { account, calls };
}

async function page(user: string | undefined, failures = 0) {
  const store = new LocalStore('Parlomi', new MemoryFileSystem());
  await store.ready;
  if (user !== undefined) store.write('user', user);
  const services = new ServiceRegistry();
  services.registerSingleton(LocalStore, store);
  const scripted = scriptedAccount(failures);
  render(
    <>
      <AccountDeletionUI services={services} account={() => scripted.account} />
      <ModalHost />
    </>,
  );
  return scripted.calls;
}

async function confirmInDialog() {
  act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
  const dialog = screen.getByRole('alertdialog');
  await act(async () => void fireEvent.click(dialog.querySelector('.p-dialog__action--danger')!));
}

afterEach(() => {
  act(() => modalStack.closeAll());
  cleanup();
});

describe('the web page for deletion requests', () => {
  it('with nobody signed in offers the sign-in, and no deletion', async () => {
    await page(undefined);
    expect(screen.getByText('Sign in to delete your account.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: /Sign in with Google/ })));
    expect(screen.getAllByRole('button', { name: 'Sign in with Apple' }).length).toBeGreaterThan(0);
  });

  it('names the signed-in account, tells a failure, and deletes when asked again', async () => {
    const calls = await page(storedUser, 1);
    expect(screen.getByRole('main').textContent).toContain('ana@example.com');
    await confirmInDialog();
    expect(calls.deletions).toBe(1);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your account could not be deleted now. Nothing is lost: please try again.',
    );
    await confirmInDialog();
    expect(calls.deletions).toBe(2);
    expect((await screen.findByRole('status')).textContent).toBe('Your account has been deleted.');
  });

  it('deletes nothing when the second question is answered no', async () => {
    const calls = await page(storedUser);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(calls.deletions).toBe(0);
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeTruthy();
  });
});
