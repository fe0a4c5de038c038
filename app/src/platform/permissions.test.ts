import { describe, expect, it } from 'vitest';
import {
  createNativePermissions,
  createWebPermissions,
  type BrowserPermissionApis,
  type Permissions,
} from './permissions';

/**
 * The mapping looks at an error's name alone, so a plain Error with its name replaced is enough to
 * play a DOMException.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/**
 * For each API 'absent' leaves it out altogether, which differs from an API that fails. An omitted
 * query reads as 'prompt', an omitted getUserMedia refuses with NotAllowedError, and an omitted
 * persist answers false.
 */
function browser(options: {
  query?: PermissionState | 'throws' | 'absent';
  getUserMedia?: 'ok' | string | 'absent';
  persist?: boolean | 'absent';
}) {
  const stopped: string[] = [];
  const apis: BrowserPermissionApis = {};
  if (options.query !== 'absent') {
    apis.permissions = {
      query: async () => {
        if (options.query === 'throws') throw new TypeError('microphone is not a permission name');
        return { state: options.query ?? 'prompt' } as PermissionStatus;
      },
    };
  }
  if (options.getUserMedia !== 'absent') {
    apis.mediaDevices = {
      getUserMedia: async () => {
        // Any value other than 'ok' becomes the name of the error thrown.
        if (options.getUserMedia !== 'ok') throw domError(options.getUserMedia ?? 'NotAllowedError');
        return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
      },
    };
  }
  if (options.persist !== 'absent') apis.storage = { persist: async () => options.persist === true };
  return {
    permissions: createWebPermissions(() => apis),
    stopped,
    // Changes the object that the fake's methods read on each call, so answers can change between
    // calls. Whether an API exists is settled when the fake is built, so setting 'absent' here
    // removes nothing.
    set: (o: typeof options) => Object.assign(options, o),
  };
}

describe('web microphone permission', () => {
  it.each([
    ['granted', 'granted'],
    // The browser blocks the site and will not ask again.
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['throws', 'denied'],
    ['absent', 'denied'],
  ] as const)('a query answering %s reads as %s', async (query, status) => {
    await expect(browser({ query }).permissions.microphoneStatus()).resolves.toBe(status);
  });

  it('grants after getUserMedia succeeds, releases the microphone, and reads granted while the page lives', async () => {
    const { permissions, stopped } = browser({ query: 'prompt', getUserMedia: 'ok' });
    await expect(permissions.requestMicrophone()).resolves.toBe('granted');
    // Requesting needs the stream only to trigger the prompt; a track left running would keep the
    // microphone in use.
    expect(stopped).toEqual(['track']);
    // The query still says 'prompt', so this answer comes from the grant remembered within the
    // page.
    await expect(permissions.microphoneStatus()).resolves.toBe('granted');
  });

  // Only the two refusal names consult the query: 'prompt' means the browser may ask again,
  // anything else, including no answer at all, counts as permanent. Other errors are about the
  // device, so they answer 'restricted' even when the query says 'granted'.
  it.each([
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotAllowedError', 'absent', 'permanentlyDenied'],
    ['SecurityError', 'denied', 'permanentlyDenied'],
    ['NotFoundError', 'prompt', 'restricted'],
    ['NotReadableError', 'granted', 'restricted'],
  ] as const)(
    'a request failing with %s while the query says %s answers %s',
    async (error, query, status) => {
      await expect(browser({ query, getUserMedia: error }).permissions.requestMicrophone()).resolves.toBe(
        status,
      );
    },
  );

  it('forgets an earlier grant once a request is refused', async () => {
    const fake = browser({ query: 'absent', getUserMedia: 'ok' });
    await fake.permissions.requestMicrophone();
    fake.set({ getUserMedia: 'NotAllowedError' });
    await fake.permissions.requestMicrophone();
    // With no query to ask, the status rests on the remembered grant alone; were it not cleared by
    // the refusal, this would still read 'granted'.
    await expect(fake.permissions.microphoneStatus()).resolves.toBe('denied');
  });

  it('answers restricted where the browser has no getUserMedia', async () => {
    await expect(browser({ getUserMedia: 'absent' }).permissions.requestMicrophone()).resolves.toBe(
      'restricted',
    );
  });
});

describe('web storage permissions', () => {
  // A browser without persist has nothing to ask for, so its absence counts as granted, while a
  // refusal is passed on.
  it.each([
    [true, 'granted'],
    [false, 'denied'],
    ['absent', 'granted'],
  ] as const)('persist() answering %s gives %s', async (persist, status) => {
    await expect(browser({ persist }).permissions.requestStorage()).resolves.toBe(status);
  });

  it('grants managing external storage, which the app does not need', async () => {
    await expect(browser({}).permissions.requestManageExternalStorage()).resolves.toBe('granted');
  });
});

describe('permissions in the shells', () => {
  it('ask the user for the microphone only: the files need no storage permission', async () => {
    const asked: string[] = [];
    const web: Permissions = {
      // The comma expression notes the call and then yields the answer. Both storage methods
      // answer 'denied', so a 'granted' from the shell permissions cannot have come from here.
      microphoneStatus: async () => (asked.push('microphoneStatus'), 'denied'),
      requestMicrophone: async () => (asked.push('requestMicrophone'), 'granted'),
      requestStorage: async () => (asked.push('requestStorage'), 'denied'),
      requestManageExternalStorage: async () => (asked.push('requestManageExternalStorage'), 'denied'),
    };
    const native = createNativePermissions(web);
    expect(await native.requestMicrophone()).toBe('granted');
    expect(await native.requestStorage()).toBe('granted');
    expect(await native.requestManageExternalStorage()).toBe('granted');
    expect(asked).toEqual(['requestMicrophone']);
  });
});
