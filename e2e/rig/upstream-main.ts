// Starts the stand-in OpenAI upstream on the port given as the first argument (default 0, a free port)
// and prints its base URL on one line; drive it over its /__standin/ routes.
import { startStandInOpenAI } from './upstream.ts';

const arg = process.argv[2] ?? '0';
const port = Number(arg);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in upstream: not a port: ${arg}`);
  process.exit(2);
}

try {
  const standIn = await startStandInOpenAI({}, port);
  console.log(standIn.url);
  const shutDown = (): void => {
    void standIn.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
} catch (err) {
  console.error(`stand-in upstream: cannot listen on 127.0.0.1:${port}: ${String(err)}`);
  process.exit(1);
}
