// Firefox ESR (Debian's), driven by puppeteer-core over WebDriver BiDi, with Firefox's fake microphone.
import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { lookedFor, settledButton, type EnginePage, type InPage } from './engine-page.ts';

/** Firefox headless, its sound to `env`'s sound server, every request beyond loopback refused. */
export async function launchFirefox(env: NodeJS.ProcessEnv): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: '/usr/bin/firefox-esr',
    headless: true,
    env,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // A dead proxy for everything but loopback: nothing leaves the machine.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': '127.0.0.1, localhost',
      'network.proxy.allow_hijacking_localhost': false,
    },
  });
  const page = await browser.newPage();
  return {
    engine: 'Firefox',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // Arguments and results cross as JSON in every engine, so the types on either side are the caller's.
    run: async <A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<R> =>
      (await page.evaluate(fn as (...inner: unknown[]) => unknown, ...args)) as R,
    async press(name) {
      const element = await lookedFor(name, async () => {
        const handle = await page.evaluateHandle(settledButton, name);
        const found = handle.asElement() as ElementHandle<Element> | null;
        if (!found) await handle.dispose();
        return found;
      });
      await element.click();
      await element.dispose();
    },
    close: () => browser.close(),
  };
}
