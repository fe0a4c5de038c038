/** The sign-in methods; passed in memory only, never stored. */
export const LoginMethodEnum = {
  google: 'google',
  apple: 'apple',
  facebook: 'facebook',
} as const;

export type LoginMethodEnum = (typeof LoginMethodEnum)[keyof typeof LoginMethodEnum];
