import { isJsonObject } from '@parlomi/protocol';
import { translations, type TranslationsMap } from './translations';

/** The API refused because the user's translations for the day are spent; `resetsAt` when it said. */
export class DailyLimitReached extends Error {
  override readonly name = 'DailyLimitReached';
  constructor(readonly resetsAt: Date | undefined) {
    super('daily_quota_exceeded');
  }
}

const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A time the API sent, when it is an ISO 8601 time with its offset; anything else is no time. */
function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !isoTime.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

/**
 * The refusal of a spent day in an API answer (`{"error": {"code": "daily_quota_exceeded",
 * "resets_at"}}`; an older API put `resetsAt` beside "error"), or undefined for any other answer.
 * `retryAfterSeconds`, from the HTTP header, stands in for a missing time.
 */
export function dailyLimitIn(
  status: number,
  body: unknown,
  retryAfterSeconds?: string | null,
  now: number = Date.now(),
): DailyLimitReached | undefined {
  if (status !== 429 || !isJsonObject(body) || !isJsonObject(body.error)) return undefined;
  if (body.error.code !== 'daily_quota_exceeded') return undefined;
  let resetsAt = timeOf(body.error.resets_at) ?? timeOf(body.resetsAt);
  if (!resetsAt && retryAfterSeconds && /^\d{1,6}$/.test(retryAfterSeconds)) {
    resetsAt = new Date(now + Number(retryAfterSeconds) * 1000);
  }
  return new DailyLimitReached(resetsAt);
}

function dayOf(date: Date, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
}

/**
 * What the user reads: the day's translations are spent, and when they come back, in the interface
 * language and the phone's time zone; "tomorrow" when the API did not say when.
 */
export function dailyLimitText(
  resetsAt: Date | undefined,
  now: Date = new Date(),
  strings: TranslationsMap = translations.current,
  lang: string = translations.lang,
  timeZone?: string,
): string {
  let when = strings.dailyLimitBackTomorrow;
  if (resetsAt && resetsAt.getTime() > now.getTime()) {
    const time = new Intl.DateTimeFormat(lang, { timeZone, timeStyle: 'short' }).format(resetsAt);
    const tomorrow = new Date(now.getTime() + 86_400_000);
    const day = dayOf(resetsAt, timeZone);
    if (day === dayOf(now, timeZone)) when = strings.dailyLimitBackToday.replace('{time}', time);
    else if (day === dayOf(tomorrow, timeZone))
      when = strings.dailyLimitBackTomorrowAt.replace('{time}', time);
    else {
      const dateTime = new Intl.DateTimeFormat(lang, { timeZone, dateStyle: 'medium', timeStyle: 'short' });
      when = strings.dailyLimitBackOn.replace('{time}', dateTime.format(resetsAt));
    }
  }
  return `${strings.dailyLimitReached} ${when}`;
}
