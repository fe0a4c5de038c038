/*
 * Checks the choice of account from the environment: a given address is trimmed, while a blank or
 * absent one falls back to the default.
 */
import { describe, expect, it } from 'vitest';
import { devAccountFrom } from './sign_in_seam';

describe('the account of dev and test builds', () => {
  it.each([
    [{ VITE_PARLOMI_DEV_ACCOUNT: 'dev@example.com' }, 'dev@example.com'],
    [{ VITE_PARLOMI_DEV_ACCOUNT: '  dev@example.com ' }, 'dev@example.com'],
    [{ VITE_PARLOMI_DEV_ACCOUNT: ' ' }, 'tester@example.com'],
    [{}, 'tester@example.com'],
  ])('from %o is %s', (env, account) => {
    expect(devAccountFrom(env)).toBe(account);
  });
});
