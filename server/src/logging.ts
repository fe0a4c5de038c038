import { createHash } from 'node:crypto';
import type { Clock } from './clock.ts';

/** Receives one finished JSON line per event. */
export type LogSink = (line: string) => void;

export const stdoutSink: LogSink = (line) => process.stdout.write(`${line}\n`);

/** Only plain values go in; callers never pass tokens, keys or bodies. */
type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function createLogger(sink: LogSink, clock: Clock): Logger {
  const write = (severity: string, event: string, fields: LogFields = {}): void => {
    // Cloud Logging reads "severity" and "message" from JSON lines.
    sink(JSON.stringify({ time: new Date(clock.now()).toISOString(), severity, message: event, ...fields }));
  };
  return {
    info: (event, fields) => write('INFO', event, fields),
    warn: (event, fields) => write('WARNING', event, fields),
    error: (event, fields) => write('ERROR', event, fields),
  };
}

/** Lets log lines of one user be grouped without writing the user id itself. */
export function userHash(uid: string): string {
  return createHash('sha256').update(uid).digest('hex').slice(0, 12);
}
