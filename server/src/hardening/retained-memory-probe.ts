// Loaded into the API process under test (with --expose-gc): once a second it collects garbage and
// appends what is still held, so a test can tell memory the process keeps from garbage not yet collected.
import { appendFileSync } from 'node:fs';

export const PROBE_FILE_ENV = 'RETAINED_MEMORY_PROBE_FILE';
const file = process.env[PROBE_FILE_ENV];
const gc = (globalThis as { gc?: () => void }).gc;

if (file) {
  if (!gc) throw new Error('the retained-memory probe needs node --expose-gc');
  setInterval(() => {
    gc();
    const { heapUsed, external } = process.memoryUsage();
    // external includes the Buffers of request and answer bodies, which heapUsed does not.
    appendFileSync(file, `${Date.now()} ${heapUsed + external}\n`);
  }, 1000).unref();
}
