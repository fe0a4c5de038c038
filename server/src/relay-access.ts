import { createMiddleware } from 'hono/factory';
import type { Caller, CallerEnv } from './auth.ts';
import { ApiError } from './errors.ts';

// The app signs in with Google or Apple only; any other account is not one of its users.
const RELAY_PROVIDERS: readonly string[] = ['google.com', 'apple.com'];

/** Why this caller may not spend the relay, or undefined when it may. */
function relayRefusal(caller: Caller): ApiError | undefined {
  if (!RELAY_PROVIDERS.includes(caller.provider)) {
    return new ApiError(403, 'sign_in_method_not_allowed', 'Sign in with Google or Apple to translate.');
  }
  if (caller.emailUnverified) {
    return new ApiError(403, 'email_not_verified', 'The e-mail address of this account is not verified.');
  }
  return undefined;
}

/** After the token check: lets through only the app's own kinds of account. */
export const requireAppAccount = createMiddleware<CallerEnv>(async (c, next) => {
  const refusal = relayRefusal(c.get('caller'));
  if (refusal) throw refusal;
  await next();
});
