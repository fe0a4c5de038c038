// Runs the Firebase Auth emulator alone, in this process, without the firebase CLI around it:
// the CLI also fetches news and update checks from the internet, which the tests must never do.
// `--port 0` takes a port the system picks; the line printed once it listens names the port.
import type { Server } from 'node:http';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface AuthServerModule {
  createApp(
    projectId: string,
    singleProjectMode: number,
  ): Promise<{
    listen(port: number, host: string, callback: () => void): Server;
  }>;
}

// The emulator's own start falls back on its default port when given 0, so its app is listened here.
const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as AuthServerModule;

const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-parlomi';
if (!process.argv.includes('--port') || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: auth-emulator-main --port N (0 for any free port)');
  process.exit(2);
}
const app = await createApp(projectId, 0);
const server: Server = app.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`Auth emulator for ${projectId} on http://127.0.0.1:${bound}`);
});
server.on('error', (error) => {
  console.error(`Auth emulator: cannot listen on 127.0.0.1:${port}: ${String(error)}`);
  process.exit(1);
});
const stop = () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
