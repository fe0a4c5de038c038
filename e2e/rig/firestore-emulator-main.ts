// Starts the loopback Firestore emulator on the port given as the first argument (default 8080) and
// prints its host on one line, so a parent process can read it.
import { startFirestoreEmulator } from './firestore-emulator.ts';

const arg = process.argv[2] ?? '8080';
const port = Number(arg);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`firestore emulator: not a port: ${arg}`);
  process.exit(2);
}

try {
  const emulator = await startFirestoreEmulator(port);
  console.log(emulator.host);
  const shutDown = (): void => {
    void emulator.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
} catch (err) {
  console.error(`firestore emulator: cannot listen on 127.0.0.1:${port}: ${String(err)}`);
  process.exit(1);
}
