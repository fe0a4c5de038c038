/*
 * Checks how UserModel turns untyped maps and JSON into records and back: which fields get
 * defaults, which input is refused, and that copies leave their source alone. It also pins the
 * text form of timestamps. The cases vary one complete sample map, and a fixed clock makes the
 * default sign-in time predictable.
 */
import { describe, expect, it } from 'vitest';
import { timestampText, UserModel } from './user_model';

/**
 * Months count from 0, so 2 is March and the text form begins with 2024-03-05.
 */
const fixedNow = () => new Date(2024, 2, 5, 14, 7, 9, 123);
const full = {
  key: 'doc1',
  googleUID: 'g1',
  appleUID: '',
  facebookUID: '',
  displayName: 'Ana',
  email: 'ana@example.com',
  photoURL: 'https://example.com/a.png',
  firstSignIn: '2024-01-01T00:00:00.000',
  lastSignIn: '2024-03-05T14:07:09.123',
  countOpenedApp: 4,
};

describe('UserModel', () => {
  it('fills defaults for a map with only the required fields', () => {
    // The missing `firstSignIn` comes from the clock passed in, while `lastSignIn` is kept as
    // given: "L" shows that it is not parsed as a date.
    const user = UserModel.fromMap({ key: 'k', email: 'e@x.y', lastSignIn: 'L' }, fixedNow);
    expect(user.toMap()).toEqual({
      key: 'k',
      googleUID: '',
      appleUID: '',
      facebookUID: '',
      displayName: '',
      email: 'e@x.y',
      photoURL: '',
      firstSignIn: '2024-03-05T14:07:09.123',
      lastSignIn: 'L',
      countOpenedApp: 1,
    });
  });

  it('reads null texts as empty and gives exactly the ten keys in order', () => {
    const user = UserModel.fromMap({ ...full, displayName: null, photoURL: null, unknown: true, uid: 'x' });
    expect(user.displayName).toBe('');
    // Compared as a list because `toEqual` on objects ignores key order.
    expect(Object.keys(user.toMap())).toEqual([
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
    ]);
  });

  // Each object row spoils a single field of the full map, so the failure can come only from that
  // field.
  it.each([
    ['no lastSignIn', { ...full, lastSignIn: undefined }],
    ['no key', { ...full, key: null }],
    ['no email', { ...full, email: undefined }],
    ['a text count', { ...full, countOpenedApp: '3' }],
    ['a fractional count', { ...full, countOpenedApp: 1.5 }],
    ['a numeric googleUID', { ...full, googleUID: 7 }],
    ['an array', [full]],
    ['null', null],
  ])('fails on %s', (_label, map) => {
    expect(() => UserModel.fromMap(map)).toThrow(TypeError);
  });

  it('round-trips through JSON and rejects JSON that is not an object', () => {
    const user = UserModel.fromMap(full);
    expect(UserModel.fromJson(user.toJson())).toEqual(user);
    // "[1]" parses as JSON and is refused as a map; "not json" already fails in parsing.
    expect(() => UserModel.fromJson('[1]')).toThrow();
    expect(() => UserModel.fromJson('not json')).toThrow();
  });

  it('copyWith gives a separate record differing only in the fields given', () => {
    const user = UserModel.fromMap(full);
    const same = user.copyWith();
    expect(same).not.toBe(user);
    expect(same).toEqual(user);
    const counted = user.copyWith({ countOpenedApp: 5 });
    expect(counted.toMap()).toEqual({ ...full, countOpenedApp: 5 });
    expect(user.countOpenedApp).toBe(4);
    expect(user.copyWith({ lastSignIn: 'now' }).toMap()).toEqual({ ...full, lastSignIn: 'now' });
  });

  it('writes timestamps in local time with milliseconds and no zone', () => {
    // Both dates are built from local parts, so the expected texts hold in every time zone.
    expect(timestampText(new Date(2024, 2, 5, 14, 7, 9, 123))).toBe('2024-03-05T14:07:09.123');
    // Shows the padding: year 999 becomes 0999 and 5 milliseconds become 005.
    expect(timestampText(new Date(999, 0, 1, 0, 0, 0, 5))).toBe('0999-01-01T00:00:00.005');
  });
});
