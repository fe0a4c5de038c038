import type { BrowserContext } from 'playwright-core';

/**
 * tsx keeps function names by wrapping them in a `__name(...)` helper, which then travels with every
 * function handed to the page; the page gets a helper of its own that does nothing.
 */
export async function allowNamedFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
}
