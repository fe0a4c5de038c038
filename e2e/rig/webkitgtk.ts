// WebKitGTK, the engine of the iOS app's family that runs here: Debian's MiniBrowser driven by
// WebKitWebDriver over classic WebDriver, with WebKit's mock capture devices as its microphone.
import { existsSync } from 'node:fs';
import { lookedFor, settledButton, type EnginePage, type InPage } from './engine-page.ts';
import { freePort, waitForHttp } from './ports.ts';
import { startProcess } from './processes.ts';

const miniBrowsers = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

function miniBrowserPath(): string {
  const found = miniBrowsers.find((path) => existsSync(path));
  if (!found) throw new Error('WebKitGTK MiniBrowser not found: install webkit2gtk-driver (npm test does)');
  return found;
}

/** WebKitGTK on `env`'s display, its sound to `env`'s sound server, every request beyond loopback refused. */
export async function launchWebKitGtk(env: NodeJS.ProcessEnv): Promise<EnginePage> {
  try {
    return await launchOnce(env, 30_000);
  } catch (error) {
    // Once in a while, on a loaded machine, the browser never answers the driver's first call: a
    // second driver and browser are started once before the walk gives up.
    if (!String(error).includes('TimeoutError')) throw error;
    return launchOnce(env, 75_000);
  }
}

async function launchOnce(env: NodeJS.ProcessEnv, sessionTimeoutMs: number): Promise<EnginePage> {
  const port = await freePort();
  const { process: driver } = startProcess(
    'webkitgtk-driver',
    'WebKitWebDriver',
    [`--port=${port}`, '--host=127.0.0.1'],
    {
      env,
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${base}/status`, 20_000);
  } catch (error) {
    await driver.stop();
    throw new Error(`WebKitWebDriver did not start: ${String(error)}\n${driver.output()}`);
  }
  const call = async (method: string, path: string, body?: unknown, timeoutMs = 75_000): Promise<unknown> => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // Longer than any script or page load the session allows, so a driver that hangs is named.
      signal: AbortSignal.timeout(timeoutMs),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${method} ${path}: ${String(error)}\n${driver.output()}`);
    });
    const json = (await answer.json()) as { value: unknown };
    if (!answer.ok)
      throw new Error(`WebDriver ${method} ${path}: ${answer.status} ${JSON.stringify(json.value)}`);
    return json.value;
  };
  let session: string;
  try {
    const created = (await call(
      'POST',
      '/session',
      {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: miniBrowserPath(),
              args: ['--automation', '--enable-mock-capture-devices=true', '--enable-media-stream=true'],
            },
            // A dead proxy for everything but loopback: nothing leaves the machine.
            proxy: {
              proxyType: 'manual',
              httpProxy: '127.0.0.1:9',
              sslProxy: '127.0.0.1:9',
              noProxy: ['127.0.0.1', 'localhost'],
            },
            timeouts: { script: 60_000, pageLoad: 60_000 },
          },
        },
      },
      sessionTimeoutMs,
    )) as { sessionId: string };
    session = created.sessionId;
  } catch (error) {
    await driver.stop();
    throw error;
  }
  const at = (path: string) => `/session/${session}${path}`;
  const run = async <A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<R> => {
    const script =
      'const done = arguments[arguments.length - 1];' +
      `Promise.resolve().then(() => (${fn.toString()}).apply(null, Array.from(arguments).slice(0, -1)))` +
      '.then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));';
    const outcome = (await call('POST', at('/execute/async'), { script, args })) as {
      value?: R;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`in WebKitGTK's page: ${outcome.error}`);
    return outcome.value as R;
  };
  return {
    engine: 'WebKitGTK',
    goto: async (url) => void (await call('POST', at('/url'), { url })),
    reload: async () => void (await call('POST', at('/refresh'), {})),
    run,
    async press(name) {
      const id = await lookedFor(name, async () => {
        const found = (await call('POST', at('/execute/async'), {
          script: `(${settledButton.toString()})(arguments[0]).then(arguments[1], () => arguments[1](null));`,
          args: [name],
        })) as Record<string, string> | null;
        return found?.[elementKey] ?? null;
      });
      // A sheet still sliding in is not yet interactable: the click is tried again for a moment.
      for (let tries = 0; ; tries++) {
        try {
          return void (await call('POST', at(`/element/${id}/click`), {}));
        } catch (error) {
          if (tries >= 30 || !String(error).includes('not interactable')) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async close() {
      await call('DELETE', at('')).catch(() => undefined);
      await driver.stop();
    },
  };
}
