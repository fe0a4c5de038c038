import { isProductionBuild } from '../platform/runtime';

// Anything that looks like a credential is masked before it reaches the console.
const secretRules: readonly (readonly [RegExp, string])[] = [
  [/\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi, '$1 [redacted]'],
  [
    /("?(?:api[_-]?key|gptApiKey|token|idToken|accessToken|refreshToken|password|secret|authorization)"?\s*[:=]\s*)"[^"]*"/gi,
    '$1"[redacted]"',
  ],
  [/\bsk-[A-Za-z0-9_-]{8,}/g, '[redacted]'],
  [/\bAIza[0-9A-Za-z_-]{20,}/g, '[redacted]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, '[redacted]'],
];

export function redact(text: string): string {
  return secretRules.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface LogSink {
  debug(...parts: string[]): void;
  error(...parts: string[]): void;
}

export class LogController {
  /** A null sink writes nothing, as in release builds. */
  constructor(private readonly sink: LogSink | null = isProductionBuild ? null : console) {}

  debug(message: string, ...values: unknown[]): void {
    this.sink?.debug(...this.format(message, values));
  }

  error(message: string, ...values: unknown[]): void {
    this.sink?.error(...this.format(message, values));
  }

  private format(message: string, values: unknown[]): string[] {
    return [redact(message), ...values.map((value) => redact(describe(value)))];
  }
}

/** The process-wide log. */
export const Log = { to: new LogController() };
