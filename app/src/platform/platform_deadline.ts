/**
 * How long a platform step on the press path (the audio graph starting, the capture starting, the
 * audio session) may take. Each answers in milliseconds when it works; one that never answers (no
 * sound output, WKWebView during a call) would otherwise hold the press, and every press after it.
 */
const platformStepDeadlineMs = 4000;

/** A platform step that did not answer in time. */
class PlatformStepTimeout extends Error {
  override readonly name = 'PlatformStepTimeout';
  constructor(step: string, ms: number) {
    super(`${step} did not answer within ${ms} ms`);
  }
}

/** `work`'s answer, or the error `late()` makes once `ms` have passed without one. */
export async function settledWithin<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
    // An answer after the deadline is nobody's to handle.
    work.catch(() => undefined);
  }
}

/** `step`'s answer, or a `PlatformStepTimeout` once `ms` have passed without one. */
export function withinPlatformDeadline<T>(
  step: string,
  work: Promise<T>,
  ms: number = platformStepDeadlineMs,
): Promise<T> {
  return settledWithin(work, ms, () => new PlatformStepTimeout(step, ms));
}
