import { isNativePlatform } from './runtime';

/** The platform's answer about a runtime permission. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  microphoneStatus(): Promise<PermissionStatus>;
  /** May show the platform's permission prompt. */
  requestMicrophone(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
  requestManageExternalStorage(): Promise<PermissionStatus>;
}

/** The browser facilities the web permissions use; injectable so the mapping can be tested. */
export interface BrowserPermissionApis {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  storage?: Pick<StorageManager, 'persist'>;
}

function browserApis(): BrowserPermissionApis {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  return { permissions: nav.permissions, mediaDevices: nav.mediaDevices, storage: nav.storage };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

export function createWebPermissions(apis: () => BrowserPermissionApis = browserApis) {
  // Browsers that cannot report the microphone permission (or report "prompt" for a grant that
  // holds for this page only) still let us record once getUserMedia has succeeded.
  let grantedInThisPage = false;

  async function queryMicrophone(): Promise<PermissionState | undefined> {
    try {
      const status = await apis().permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state;
    } catch {
      return undefined;
    }
  }

  async function microphoneStatus(): Promise<PermissionStatus> {
    const state = await queryMicrophone();
    if (state === 'granted') return 'granted';
    // The browser will not ask again: only its site settings can change this.
    if (state === 'denied') return 'permanentlyDenied';
    return grantedInThisPage ? 'granted' : 'denied';
  }

  async function requestMicrophone(): Promise<PermissionStatus> {
    const mediaDevices = apis().mediaDevices;
    // No getUserMedia at all (an insecure origin, an old browser): nothing the user can grant.
    if (!mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      grantedInThisPage = true;
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        grantedInThisPage = false;
        const state = await queryMicrophone();
        // A dismissed prompt leaves "prompt": the browser will ask again next time.
        return state === 'prompt' ? 'denied' : 'permanentlyDenied';
      }
      // No microphone, or one that cannot be opened: permission is not the problem.
      return 'restricted';
    }
  }

  async function requestStorage(): Promise<PermissionStatus> {
    const storage = apis().storage;
    if (!storage?.persist) return 'granted';
    try {
      return (await storage.persist()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  return {
    microphoneStatus,
    requestMicrophone,
    requestStorage,
    // The app writes only inside its own documents directory.
    requestManageExternalStorage: async () => 'granted',
  } satisfies Permissions;
}

/**
 * Inside the Capacitor web view the microphone goes through getUserMedia, which the shell turns into
 * the operating system's permission prompt.
 */
export function createNativePermissions(web: Permissions = createWebPermissions()) {
  return {
    microphoneStatus: () => web.microphoneStatus(),
    requestMicrophone: () => web.requestMicrophone(),
    // The app's files live in its own directory, which needs no permission; the shared-storage one the
    // file plugin would ask for is not declared, so asking could only be refused.
    requestStorage: async () => 'granted',
    requestManageExternalStorage: async () => 'granted',
  } satisfies Permissions;
}

export const permissions: Permissions = isNativePlatform()
  ? createNativePermissions()
  : createWebPermissions();
