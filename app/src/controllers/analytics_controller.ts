import { isProductionBuild } from '../platform/runtime';
import { LocalStore, type JsonValue } from '../utils/local_store';
import { hasConsented } from '../utils/consent';
import { deferredModule } from '../utils/deferred';
import { Log } from '../utils/log_controller';
import { registry } from '../utils/service_registry';
import { readStored, readStoredOrDefault, storedKeys, UserTextNotJson } from '../utils/stored_keys';

export type EventParameters = Record<string, JsonValue>;

/** Where events go; `logEvent` does not wait for delivery. */
export interface AnalyticsSink {
  logEvent(name: string, parameters: EventParameters): void;
}

const translateVoiceButtonPressedEvent = 'translate_voice_button_pressed';
const openedAppInRowDaysEvent = 'opened_app_in_row_days';

// Firebase Analytics and the sink around it load on the first event, so they stay out of the first
// screen's code.
const firebaseSink = deferredModule(() => import('./analytics_sink'));

/** Firebase Analytics of the default app; where the browser cannot run it, events are dropped. */
const firebaseAnalyticsSink: AnalyticsSink = {
  logEvent(name, parameters) {
    firebaseSink
      .load()
      .then((m) => m.firebaseAnalytics.logEvent(name, parameters))
      .catch((error: unknown) => Log.to.error(`The event ${name} could not be sent: ${String(error)}`));
  },
};

/** Events go nowhere; the sink of builds that do not report usage. */
const silentSink: AnalyticsSink = { logEvent: () => undefined };

/** Release builds report usage; dev and test builds only when their build settings ask for it. */
export function analyticsEnabled(env: Readonly<Record<string, unknown>> = import.meta.env): boolean {
  return isProductionBuild || env.VITE_PARLOMI_ANALYTICS === '1';
}

/**
 * Sends the usage events, each tagged with the stored user's document id and nothing that names the
 * person (the analytics service's terms forbid it). Nothing is sent before the user has agreed to the
 * privacy policy in force.
 */
export class AnalyticsController {
  constructor(
    private readonly sink: AnalyticsSink = analyticsEnabled() ? firebaseAnalyticsSink : silentSink,
    private readonly store: () => LocalStore = () => registry.get(LocalStore),
  ) {}

  translateVoiceButtonPressed(): void {
    this._sendEvent(translateVoiceButtonPressedEvent, this._defaultParameters());
  }

  openedAppInRowDays(): void {
    const count = readStoredOrDefault(this.store(), storedKeys.countOpenedApp);
    this._sendEvent(openedAppInRowDaysEvent, this._defaultParameters({ count }));
  }

  /**
   * Only the user written back as JSON text counts: the object stored right after sign-in, or no
   * user at all, gives nothing and the event is dropped.
   */
  _defaultParameters(moreParameters?: EventParameters): EventParameters | undefined {
    const stored = readStored(this.store(), storedKeys.user);
    // An empty text, or JSON of no record, is dropped without a trace; a text that is not JSON is a fault.
    if (stored.found === 'unreadable' && stored.error instanceof UserTextNotJson) {
      Log.to.error(`The stored user is not JSON: ${stored.problem}`);
    }
    if (stored.found !== 'value' || stored.value?.form !== 'text') return undefined;
    const { key, email } = stored.value.fields;
    // The address still tells a record from a stub; it is never sent.
    if (typeof key !== 'string' || typeof email !== 'string') return undefined;
    return { key, ...moreParameters };
  }

  _sendEvent(name: string, parameters: EventParameters | undefined): void {
    if (!parameters || !hasConsented(this.store())) return;
    try {
      this.sink.logEvent(name, parameters);
    } catch (error) {
      Log.to.error(`The event ${name} could not be sent: ${String(error)}`);
    }
  }
}
