import { localTimestamp, type UserRecord } from '@parlomi/protocol';

/** The record's fields, as the app reads and writes them. */
export type UserMap = UserRecord;

/** Local time as "2024-03-05T14:07:09.123", no zone: the form the API stores too. */
export function timestampText(date: Date = new Date()): string {
  return localTimestamp(date.getTime());
}

type Source = Readonly<Record<string, unknown>>;

function requiredText(map: Source, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      value === undefined || value === null ? `"${key}" is missing` : `"${key}" must be a text`,
    );
  }
  return value;
}

function optionalText(map: Source, key: string, fallback: () => string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

const empty = () => '';

/** The signed-in user's record; never changed in place. */
export class UserModel implements Readonly<UserMap> {
  readonly key: string;
  readonly googleUID: string;
  readonly appleUID: string;
  readonly facebookUID: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoURL: string;
  readonly firstSignIn: string;
  readonly lastSignIn: string;
  readonly countOpenedApp: number;

  constructor(fields: UserMap) {
    this.key = fields.key;
    this.googleUID = fields.googleUID;
    this.appleUID = fields.appleUID;
    this.facebookUID = fields.facebookUID;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.photoURL = fields.photoURL;
    this.firstSignIn = fields.firstSignIn;
    this.lastSignIn = fields.lastSignIn;
    this.countOpenedApp = fields.countOpenedApp;
  }

  /** Throws on a missing required field or a value of the wrong kind; extra keys are ignored. */
  static fromMap(map: unknown, now: () => Date = () => new Date()): UserModel {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A user record must be an object');
    }
    const source = map as Source;
    const count = source.countOpenedApp;
    if (count !== undefined && count !== null && !Number.isSafeInteger(count)) {
      throw new TypeError('"countOpenedApp" must be a whole number');
    }
    return new UserModel({
      key: requiredText(source, 'key'),
      googleUID: optionalText(source, 'googleUID', empty),
      appleUID: optionalText(source, 'appleUID', empty),
      facebookUID: optionalText(source, 'facebookUID', empty),
      displayName: optionalText(source, 'displayName', empty),
      email: requiredText(source, 'email'),
      photoURL: optionalText(source, 'photoURL', empty),
      firstSignIn: optionalText(source, 'firstSignIn', () => timestampText(now())),
      lastSignIn: requiredText(source, 'lastSignIn'),
      countOpenedApp: count === undefined || count === null ? 1 : (count as number),
    });
  }

  static fromJson(text: string): UserModel {
    return UserModel.fromMap(JSON.parse(text));
  }

  toMap(): UserMap {
    return {
      key: this.key,
      googleUID: this.googleUID,
      appleUID: this.appleUID,
      facebookUID: this.facebookUID,
      displayName: this.displayName,
      email: this.email,
      photoURL: this.photoURL,
      firstSignIn: this.firstSignIn,
      lastSignIn: this.lastSignIn,
      countOpenedApp: this.countOpenedApp,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: { countOpenedApp?: number; lastSignIn?: string } = {}): UserModel {
    return new UserModel({
      ...this.toMap(),
      ...(changes.countOpenedApp !== undefined && { countOpenedApp: changes.countOpenedApp }),
      ...(changes.lastSignIn !== undefined && { lastSignIn: changes.lastSignIn }),
    });
  }
}
