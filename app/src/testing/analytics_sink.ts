import type { AnalyticsSink, EventParameters } from '../controllers/analytics_controller';

/** Keeps every usage event instead of sending it. */
export class RecordingSink implements AnalyticsSink {
  readonly events: { name: string; parameters: EventParameters }[] = [];
  logEvent(name: string, parameters: EventParameters): void {
    this.events.push({ name, parameters });
  }
}
