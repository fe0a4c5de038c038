// Runs the Firebase Auth emulator alone, in this process, without the firebase CLI around it:
// the CLI also fetches news and update checks from the internet, which the tests must never do.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface AuthEmulatorModule {
  AuthEmulator: new (args: { host: string; port: number; projectId: string; singleProjectMode: number }) => {
    start(): Promise<void>;
    stop(): Promise<void>;
  };
}

const { AuthEmulator } = require('firebase-tools/lib/emulator/auth/index.js') as AuthEmulatorModule;

const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-parlomi';
if (!Number.isInteger(port) || port <= 0) {
  console.error('usage: auth-emulator-main --port N');
  process.exit(2);
}
const emulator = new AuthEmulator({ host: '127.0.0.1', port, projectId, singleProjectMode: 0 });
await emulator.start();
console.log(`Auth emulator for ${projectId} on http://127.0.0.1:${port}`);
const stop = () => void emulator.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
