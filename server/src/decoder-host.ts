// The API's side of decoder-host.mjs: one small process, started at the first recording and again after
// it exits, that starts each decoder so the API's own event loop never pays for a fork.
import { fork, type ChildProcess } from 'node:child_process';

interface DecoderProcessEvents {
  /** Bytes of samples decoded; the bytes themselves when asked for. */
  onSamples(count: number, bytes: Uint8Array | undefined): void;
  onFile(bytes: Uint8Array): void;
  /** Bytes of input the decoder has taken. */
  onTook(count: number): void;
  onExit(code: number | null, signal: string | null): void;
  /** The decoder could not be started, or the host went away. */
  onError(): void;
}

export interface DecoderProcess {
  write(bytes: Uint8Array): void;
  end(): void;
  kill(): void;
}

export type LaunchDecoder = (
  command: string,
  args: readonly string[],
  wantSamples: boolean,
  events: DecoderProcessEvents,
) => DecoderProcess;

type HostMessage =
  | { id: number; kind: 'pcm'; count: number; bytes?: Uint8Array }
  | { id: number; kind: 'flac'; bytes: Uint8Array }
  | { id: number; kind: 'took'; count: number }
  | { id: number; kind: 'exit'; code: number | null; signal: string | null }
  | { id: number; kind: 'error' };

const hostScript = new URL('./decoder-host.mjs', import.meta.url);

/** Decoders started by the host process. */
export function hostedDecoders(): LaunchDecoder {
  let host: ChildProcess | undefined;
  const jobs = new Map<number, DecoderProcessEvents>();
  let nextId = 1;
  // The channel keeps the API running only while a recording is being decoded.
  const forget = (id: number): void => {
    jobs.delete(id);
    if (jobs.size === 0) host?.channel?.unref();
  };

  const hostProcess = (): ChildProcess => {
    if (host?.connected) return host;
    const started = fork(hostScript, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    started.on('message', (message: HostMessage) => {
      const job = jobs.get(message.id);
      if (job === undefined) return;
      switch (message.kind) {
        case 'pcm':
          return job.onSamples(message.count, message.bytes);
        case 'flac':
          return job.onFile(message.bytes);
        case 'took':
          return job.onTook(message.count);
        case 'exit':
          forget(message.id);
          return job.onExit(message.code, message.signal);
        case 'error':
          forget(message.id);
          return job.onError();
      }
    });
    started.on('exit', () => {
      if (host === started) host = undefined;
      for (const job of jobs.values()) job.onError();
      jobs.clear();
    });
    started.on('error', () => undefined);
    // Idle, it does not keep the API alive.
    started.unref();
    started.channel?.unref();
    host = started;
    return started;
  };

  return (command, args, wantSamples, events) => {
    const id = nextId++;
    const owner = hostProcess();
    jobs.set(id, events);
    owner.channel?.ref();
    const send = (message: object): void => {
      if (owner.connected) owner.send(message);
    };
    send({ op: 'start', id, command, args, wantSamples });
    return {
      write: (bytes) => send({ op: 'bytes', id, bytes }),
      end: () => send({ op: 'end', id }),
      kill: () => {
        forget(id);
        send({ op: 'abort', id });
      },
    };
  };
}
