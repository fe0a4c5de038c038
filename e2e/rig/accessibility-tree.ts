import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored: boolean;
  name?: AXValue;
  role?: AXValue;
}

/**
 * The names of every node in Chromium's own accessibility tree that a screen reader is given (ignored
 * nodes left out), as role and name.
 */
export async function exposedNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((node) => !node.ignored && typeof node.name?.value === 'string' && node.name.value !== '')
      .map((node) => `${String(node.role?.value)} "${String(node.name?.value)}"`);
  } finally {
    await cdp.detach();
  }
}
