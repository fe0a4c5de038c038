import { firebaseApp } from '../platform/firebase_session';
import { Log } from '../utils/log_controller';
import type { JsonValue } from '../utils/local_store';

type AnalyticsModule = typeof import('firebase/analytics');
type AnalyticsHandle = ReturnType<AnalyticsModule['getAnalytics']>;

/** Firebase Analytics of the default app, loaded on the first event; where the browser cannot run it, events are dropped. */
class FirebaseAnalyticsSink {
  private handle: Promise<{ module: AnalyticsModule; analytics: AnalyticsHandle } | undefined> | undefined;

  logEvent(name: string, parameters: Record<string, JsonValue>): void {
    this.handle ??= this.load();
    this.handle
      .then((loaded) => loaded?.module.logEvent(loaded.analytics, name, parameters))
      .catch((error: unknown) => Log.to.error(`The event ${name} could not be sent: ${String(error)}`));
  }

  private async load(): Promise<{ module: AnalyticsModule; analytics: AnalyticsHandle } | undefined> {
    const module = await import('firebase/analytics');
    if (!(await module.isSupported())) return undefined;
    return { module, analytics: module.getAnalytics(await firebaseApp()) };
  }
}

export const firebaseAnalytics = new FirebaseAnalyticsSink();
