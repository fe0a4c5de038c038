// What a walk through the app needs from a browser engine that Playwright cannot drive: WebKitGTK over
// WebDriver and Firefox over WebDriver BiDi each give one of these.

/** A function run inside the page; its arguments and result cross as JSON. */
export type InPage<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  run<A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<R>;
  /** Clicks the visible button whose accessible name is `name`, through the engine's own input. */
  press(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Finds a visible button by its accessible name as the app gives it (aria-label, else its text) once it
 * has stopped moving: a press on a sheet still sliding in lands beside its button. Kept as one
 * self-contained function, so every engine runs the very same lookup in its page.
 */
export async function settledButton(name: string): Promise<HTMLElement | null> {
  const named = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  const find = () =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find((el) => {
      const box = el.getBoundingClientRect();
      return named(el) === name && box.width > 0 && box.height > 0 && !el.closest('[hidden], [inert]');
    });
  const el = find();
  if (!el) return null;
  const before = el.getBoundingClientRect();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const after = el.getBoundingClientRect();
  const still = before.x === after.x && before.y === after.y && before.width === after.width;
  return still && el.isConnected && find() === el ? el : null;
}

/** Asks `find` again until it finds the button, for a screen that is still changing (a sheet closing). */
export async function lookedFor<T>(
  name: string,
  find: () => Promise<T | null>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`no visible button "${name}" in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Polls `fn` in the page until it gives a value that is not null, undefined or false. */
export async function until<A extends unknown[], R>(
  page: EnginePage,
  what: string,
  fn: InPage<A, R>,
  args: A,
  timeoutMs = 20_000,
): Promise<NonNullable<R>> {
  const deadline = Date.now() + timeoutMs;
  let last: R | undefined;
  for (;;) {
    try {
      last = await page.run(fn, ...args);
      if (last !== null && last !== undefined && last !== false) return last as NonNullable<R>;
    } catch (error) {
      // A page in the middle of a navigation has no document to run in yet.
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${page.engine}: ${what} did not happen in ${timeoutMs} ms (last: ${JSON.stringify(last)})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
