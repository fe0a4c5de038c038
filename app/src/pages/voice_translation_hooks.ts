import { AnalyticsController } from '../controllers/analytics_controller';
import { userKey } from '../controllers/user_controller';
import { LocalStore } from '../utils/local_store';
import type { ModalScreen } from '../utils/modal_host';
import { registry } from '../utils/service_registry';
import { validateLoginOnVoiceScreen } from '../widgets/sign_in_sheet';

/** What the voice screen hands to its sign-in check. */
export interface VoiceScreenContext {
  screen: ModalScreen;
  redraw: () => void;
}

/** Signed in means a non-null "user" in the store, everywhere in the app. */
export function isSignedIn(): boolean {
  return registry.get(LocalStore).has(userKey);
}

/**
 * The voice screen's sign-in check: completes at once for a stored user; otherwise shows the sign-in
 * prompt (Google only) and completes when it has closed.
 */
export function validateVoiceLogin(context: VoiceScreenContext): Promise<void> {
  return validateLoginOnVoiceScreen(context.screen, context.redraw);
}

/** The usage event of a record-button press that passed the sign-in gate. */
export function reportTranslateVoicePress(): void {
  if (registry.isRegistered(AnalyticsController))
    registry.get(AnalyticsController).translateVoiceButtonPressed();
}
