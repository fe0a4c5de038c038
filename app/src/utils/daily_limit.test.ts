import { describe, expect, it } from 'vitest';
import { dailyLimitIn, dailyLimitText } from './daily_limit';
import { Translations } from './translations';

const now = Date.parse('2027-01-05T15:00:00Z');
const refusal = (error: Record<string, unknown>, beside: Record<string, unknown> = {}) => ({
  ...beside,
  error: { message: 'spent', type: 'requests', param: null, ...error },
});

describe('dailyLimitIn', () => {
  it.each([
    [
      'resets_at in "error"',
      429,
      refusal({ code: 'daily_quota_exceeded', resets_at: '2027-01-06T00:00:00Z' }),
      null,
      '2027-01-06T00:00:00.000Z',
    ],
    [
      'resetsAt beside "error"',
      429,
      refusal({ code: 'daily_quota_exceeded' }, { resetsAt: '2027-01-06T00:00:00.000Z' }),
      null,
      '2027-01-06T00:00:00.000Z',
    ],
    [
      'an offset',
      429,
      refusal({ code: 'daily_quota_exceeded', resets_at: '2027-01-06T01:00:00+01:00' }),
      null,
      '2027-01-06T00:00:00.000Z',
    ],
    ['only Retry-After', 429, refusal({ code: 'daily_quota_exceeded' }), '3600', '2027-01-05T16:00:00.000Z'],
    [
      'a time that is no time',
      429,
      refusal({ code: 'daily_quota_exceeded', resets_at: 'tomorrow' }),
      'soon',
      undefined,
    ],
    [
      'a date without a time',
      429,
      refusal({ code: 'daily_quota_exceeded', resets_at: '2027-01-06' }),
      null,
      undefined,
    ],
  ])('a spent day with %s', (_, status, body, retryAfter, resetsAt) => {
    const limit = dailyLimitIn(status, body, retryAfter, now);
    expect(limit?.name).toBe('DailyLimitReached');
    expect(limit?.resetsAt?.toISOString()).toBe(resetsAt);
  });

  it.each([
    ['a rate limit', 429, refusal({ code: 'rate_limit_exceeded' })],
    ['the code with another status', 500, refusal({ code: 'daily_quota_exceeded' })],
    ['no error object', 429, { error: 'daily_quota_exceeded' }],
    ['a list', 429, []],
  ])('is no spent day: %s', (_, status, body) => {
    expect(dailyLimitIn(status, body, '60', now)).toBeUndefined();
  });
});

describe('dailyLimitText', () => {
  const at = (iso: string) => new Date(iso);
  it.each([
    [
      'en',
      'Europe/Berlin',
      '2027-01-06T00:00:00Z',
      "You've used all of today's translations. You can translate again tomorrow from 1:00 AM.",
    ],
    [
      'en',
      'America/New_York',
      '2027-01-06T00:00:00Z',
      "You've used all of today's translations. You can translate again today from 7:00 PM.",
    ],
    [
      'de',
      'Europe/Berlin',
      '2027-01-06T00:00:00Z',
      'Du hast alle Übersetzungen für heute aufgebraucht. Morgen ab 01:00 Uhr kannst du wieder übersetzen.',
    ],
    [
      'fr',
      'America/New_York',
      '2027-01-06T00:00:00Z',
      "Vous avez utilisé toutes les traductions d'aujourd'hui. Vous pourrez de nouveau traduire aujourd'hui à partir de 19:00.",
    ],
    [
      'es',
      'UTC',
      '2027-01-09T00:00:00Z',
      'Has usado todas las traducciones de hoy. Podrás volver a traducir a partir del 9 ene 2027, 0:00.',
    ],
  ])('%s in %s, back at %s', (lang, zone, resets, text) => {
    const set = new Translations(lang);
    // ICU versions differ in the blank before AM and PM.
    const shown = dailyLimitText(at(resets), new Date(now), set.current, set.lang, zone);
    expect(shown.replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });

  it.each(['en', 'de'])('%s: with no time, or one already past, the day comes back "tomorrow"', (lang) => {
    const set = new Translations(lang);
    const tomorrow = `${set.current.dailyLimitReached} ${set.current.dailyLimitBackTomorrow}`;
    expect(dailyLimitText(undefined, new Date(now), set.current, set.lang)).toBe(tomorrow);
    expect(dailyLimitText(at('2027-01-05T00:00:00Z'), new Date(now), set.current, set.lang)).toBe(tomorrow);
    expect(tomorrow).not.toMatch(/try again|Exception|Versuch/i);
  });
});
