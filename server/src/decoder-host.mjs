// Starts the decoder processes for the API. A fork copies the forking process's page tables, which in
// the API (hundreds of MB) takes tens of milliseconds of its event loop per recording; this process is
// small, so its forks are cheap, and they stall only it. Plain JavaScript: it runs wherever Node does,
// with no loader for TypeScript. Messages from the API (structured clones):
//   { op: 'start', id, command, args, wantSamples } · { op: 'bytes', id, bytes } · { op: 'end', id }
//   { op: 'abort', id }
// and to it: { id, kind: 'pcm', count, bytes? } · { id, kind: 'flac', bytes } · { id, kind: 'took', count }
//   { id, kind: 'exit', code, signal } · { id, kind: 'error' }
import { spawn } from 'node:child_process';

const jobs = new Map();

function report(message) {
  if (process.connected) process.send(message);
}

function start({ id, command, args, wantSamples }) {
  let child;
  try {
    child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
  } catch {
    return report({ id, kind: 'error' });
  }
  jobs.set(id, child);
  child.stdin.on('error', () => undefined);
  child.stdout.on('data', (chunk) =>
    report({ id, kind: 'pcm', count: chunk.length, ...(wantSamples ? { bytes: chunk } : {}) }),
  );
  child.stdio[3].on('data', (chunk) => report({ id, kind: 'flac', bytes: chunk }));
  child.stderr.resume();
  child.on('error', () => {
    jobs.delete(id);
    report({ id, kind: 'error' });
  });
  child.on('close', (code, signal) => {
    jobs.delete(id);
    report({ id, kind: 'exit', code, signal });
  });
}

process.on('message', (message) => {
  if (message.op === 'start') return start(message);
  const child = jobs.get(message.id);
  if (child === undefined) return;
  if (message.op === 'bytes') {
    const count = message.bytes.length;
    child.stdin.write(message.bytes, () => report({ id: message.id, kind: 'took', count }));
  } else if (message.op === 'end') child.stdin.end();
  else if (message.op === 'abort') child.kill('SIGKILL');
});

// The API went away: so do its decoders.
process.on('disconnect', () => {
  for (const child of jobs.values()) child.kill('SIGKILL');
  process.exit(0);
});
