// The user record as the app keeps it and the API stores it in "users": the same ten fields, in the
// order every copy keeps them, and the one form of its timestamps.

export interface UserRecord {
  key: string;
  googleUID: string;
  appleUID: string;
  facebookUID: string;
  displayName: string;
  email: string;
  photoURL: string;
  firstSignIn: string;
  lastSignIn: string;
  countOpenedApp: number;
}

export const USER_FIELDS = [
  'key',
  'googleUID',
  'appleUID',
  'facebookUID',
  'displayName',
  'email',
  'photoURL',
  'firstSignIn',
  'lastSignIn',
  'countOpenedApp',
] as const satisfies readonly (keyof UserRecord)[];

/** The fields that hold a sign-in provider's uid. */
export const UID_FIELDS = [
  'googleUID',
  'appleUID',
  'facebookUID',
] as const satisfies readonly (keyof UserRecord)[];

const padded = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as "2024-03-05T14:07:09.123", without a zone; JavaScript clocks have no microseconds. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${padded(d.getFullYear(), 4)}-${padded(d.getMonth() + 1)}-${padded(d.getDate())}` +
    `T${padded(d.getHours())}:${padded(d.getMinutes())}:${padded(d.getSeconds())}.${padded(d.getMilliseconds(), 3)}`
  );
}
