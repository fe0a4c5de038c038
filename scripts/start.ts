// `npm start`: the app with its whole local backend on loopback. Ctrl-C stops everything it started.
import { fileURLToPath } from 'node:url';
import { startAuthEmulator } from '../e2e/rig/auth-emulator.ts';
import { startApiServer } from '../e2e/rig/api-server.ts';
import { waitForHttp } from '../e2e/rig/ports.ts';
import { startProcess, type RunningProcess } from '../e2e/rig/processes.ts';
import { appDir } from '../e2e/rig/app-build.ts';

/**
 * Unset and empty both give the fallback. Anything else must be a whole number in range: "80a"
 * becomes NaN and 70000 is too high, so both end the run with code 2. The settings are read before
 * the first process starts, so that exit leaves nothing running.
 */
function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number (1-65535), not "${raw}"`);
    process.exit(2);
  }
  return port;
}

const apiPort = portSetting('PARLOMI_API_PORT', 8787);
const appPort = portSetting('PARLOMI_APP_PORT', 5173);
const authPort = portSetting('PARLOMI_AUTH_EMULATOR_PORT', 9099);
const firestorePort = portSetting('PARLOMI_FIRESTORE_EMULATOR_PORT', 8080);
/**
 * `||` rather than `??`, so a variable set to an empty string also gets the default.
 */
const openAiBaseUrl = process.env.OPENAI_BASE_URL || 'https://api.openai.com';
const hasKey = Boolean(process.env.OPENAI_API_KEY);
const appUrl = `http://127.0.0.1:${appPort}`;

/**
 * Kept in start order. Each process is added as soon as its start call returns, before any further
 * wait, so a failure in a later stage still stops the earlier ones.
 */
const running: RunningProcess[] = [];
let stopping = false;
async function stopEverything(code: number) {
  // The first call decides the exit code. If Ctrl-C makes a start-up wait fail, the catch block
  // below calls this again with 1 and returns here, and the run still ends with 0.
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  // The latest started is asked to stop first, though no stop waits for another. allSettled lets
  // the exit go ahead even when one of them rejects. `reverse` changes the array in place, which
  // is harmless as the guard lets this run once.
  await Promise.allSettled(running.reverse().map((p) => p.stop()));
  process.exit(code);
}
process.on('SIGINT', () => void stopEverything(0));
process.on('SIGTERM', () => void stopEverything(0));

/**
 * Looks through the child's output every 100 ms, testing before the deadline so that a line
 * already printed returns at once. The pattern must not carry the `g` flag, which would make
 * `test` resume from its last match.
 */
async function waitForLine(child: RunningProcess, pattern: RegExp, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(child.output())) {
    if (Date.now() > deadline) throw new Error(`${child.name} did not start:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

try {
  const auth = await startAuthEmulator({ port: authPort, echo: true });
  running.push(auth.process);

  const firestoreMain = fileURLToPath(new URL('../e2e/rig/firestore-emulator-main.ts', import.meta.url));
  const { process: firestore } = startProcess(
    'firestore',
    process.execPath,
    ['--import', 'tsx', firestoreMain, String(firestorePort)],
    { echo: true },
  );
  running.push(firestore);
  // The API server is handed this emulator's address next, so the emulator has to have printed
  // that it listens first.
  await waitForLine(firestore, /127\.0\.0\.1:\d+/, 30_000);

  const api = await startApiServer({
    authHost: auth.host,
    firestoreHost: `127.0.0.1:${firestorePort}`,
    openAiBaseUrl,
    port: apiPort,
    echo: true,
    env: {
      PARLOMI_ALLOWED_ORIGINS: `${appUrl},http://localhost:${appPort},capacitor://localhost,https://localhost,http://localhost`,
    },
  });
  running.push(api.process);

  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  // With --strictPort Vite fails when the port is taken. Otherwise it would move to the next free
  // one, and `appUrl` and the allowed origins would point to the wrong place.
  const { process: web } = startProcess(
    'app',
    process.execPath,
    [vite, '--mode', 'development', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    {
      cwd: appDir,
      echo: true,
      env: {
        ...process.env,
        PARLOMI_API_URL: api.url,
        VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
        VITE_PARLOMI_DEV_ACCOUNT: process.env.PARLOMI_DEV_ACCOUNT ?? '',
      },
    },
  );
  running.push(web);
  // The banner waits until the app answers, so the address it prints can be opened straight away.
  await waitForHttp(appUrl, 60_000);

  console.log(`
Parlomi is running.
  App:                 ${appUrl}   <- open this
  API:                 ${api.url}
  Auth emulator:       ${auth.url}
  Firestore emulator:  127.0.0.1:${firestorePort}
Settings:
  OPENAI_BASE_URL      ${openAiBaseUrl}
  OPENAI_API_KEY       ${hasKey ? 'set' : 'not set: the app runs, but translation needs a key (or a "gptApiKey" in "parameters")'}
  PARLOMI_API_PORT     ${apiPort}
  PARLOMI_APP_PORT     ${appPort}
  PARLOMI_DEV_ACCOUNT  ${process.env.PARLOMI_DEV_ACCOUNT || 'tester@example.com'} (the Google button signs in this account)
Press Ctrl-C to stop everything.`);
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  await stopEverything(1);
}
