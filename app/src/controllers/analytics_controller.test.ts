import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore, type JsonValue } from '../utils/local_store';
import { Log, LogController } from '../utils/log_controller';
import { RecordingSink } from '../testing/analytics_sink';
import { PRIVACY_POLICY_VERSION } from '../utils/privacy_policy';
import { AnalyticsController, analyticsEnabled, type AnalyticsSink } from './analytics_controller';

const storedUser = { key: 'doc-1', email: 'ana@example.com', lastSignIn: '2024-03-05T14:07:09.123' };

let errors: string[];
const realLog = Log.to;
beforeEach(() => {
  errors = [];
  Log.to = new LogController({ debug: () => undefined, error: (...parts) => errors.push(parts.join(' ')) });
});
afterEach(() => {
  Log.to = realLog;
});

async function setUp(
  user: JsonValue | undefined,
  sink: AnalyticsSink = new RecordingSink(),
  consent: JsonValue | undefined = PRIVACY_POLICY_VERSION,
) {
  const store = new LocalStore('Parlomi', new MemoryFileSystem());
  await store.ready;
  if (user !== undefined) store.write('user', user);
  if (consent !== undefined) store.write('privacyConsent', consent);
  return { store, controller: new AnalyticsController(sink, () => store) };
}

describe('AnalyticsController', () => {
  it.each<[string, JsonValue | undefined]>([
    ['no stored user', undefined],
    ['a stored null', null],
    ['the object form stored right after sign-in', storedUser],
    ['an empty text', ''],
    ['the text "null"', 'null'],
  ])('drops both events without a trace for %s', async (_, user) => {
    const sink = new RecordingSink();
    const { controller } = await setUp(user, sink);
    controller.translateVoiceButtonPressed();
    controller.openedAppInRowDays();
    expect(sink.events).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('tags the press event with the key of the user stored as text, and nothing that names the person', async () => {
    const sink = new RecordingSink();
    const { controller } = await setUp(JSON.stringify({ ...storedUser, countOpenedApp: 4 }), sink);
    controller.translateVoiceButtonPressed();
    expect(sink.events).toEqual([{ name: 'translate_voice_button_pressed', parameters: { key: 'doc-1' } }]);
    expect(JSON.stringify(sink.events)).not.toContain('ana@example.com');
  });

  it.each<[string, JsonValue | undefined]>([
    ['no consent', null],
    ['consent to an older policy', '2020-01-01'],
    ['a consent of the wrong kind', true],
  ])('sends nothing with %s', async (_, consent) => {
    const sink = new RecordingSink();
    const { store, controller } = await setUp(JSON.stringify(storedUser), sink, consent);
    controller.translateVoiceButtonPressed();
    controller.openedAppInRowDays();
    expect(sink.events).toEqual([]);
    // Once agreed to, the next event goes.
    store.write('privacyConsent', PRIVACY_POLICY_VERSION);
    controller.translateVoiceButtonPressed();
    expect(sink.events.map((e) => e.name)).toEqual(['translate_voice_button_pressed']);
  });

  it.each<[string, JsonValue | undefined, number]>([
    ['absent', undefined, 0],
    ['held', 7, 7],
  ])('sends the start event with "count" when countOpenedApp is %s', async (_, count, expected) => {
    const sink = new RecordingSink();
    const { store, controller } = await setUp(JSON.stringify(storedUser), sink);
    if (count !== undefined) store.write('countOpenedApp', count);
    controller.openedAppInRowDays();
    expect(sink.events).toEqual([
      {
        name: 'opened_app_in_row_days',
        parameters: { key: 'doc-1', count: expected },
      },
    ]);
  });

  it("lets an event's own parameter replace a default of the same name", async () => {
    const { controller } = await setUp(JSON.stringify(storedUser));
    expect(controller._defaultParameters({ key: 'other', extra: 1 })).toEqual({ key: 'other', extra: 1 });
  });

  it('logs a failure of the analytics request and carries on', async () => {
    const failing: AnalyticsSink = {
      logEvent: () => {
        throw new Error('analytics down');
      },
    };
    const { controller } = await setUp(JSON.stringify(storedUser), failing);
    expect(() => controller.translateVoiceButtonPressed()).not.toThrow();
    expect(errors.join('\n')).toContain('analytics down');
  });

  it('drops the event and logs when the stored text is not JSON', async () => {
    const sink = new RecordingSink();
    const { controller } = await setUp('{not json', sink);
    controller.translateVoiceButtonPressed();
    expect(sink.events).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('reports usage in dev and test builds only when the build asks for it', () => {
    expect(analyticsEnabled({})).toBe(false);
    expect(analyticsEnabled({ VITE_PARLOMI_ANALYTICS: '0' })).toBe(false);
    expect(analyticsEnabled({ VITE_PARLOMI_ANALYTICS: '1' })).toBe(true);
  });
});
