import { deferredModule } from '../utils/deferred';

// A start with a stored user never shows the sign-in sheet: it comes after the first screen.
export const signInSheet = deferredModule(() => import('./sign_in_sheet'));
