import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningProcess {
  readonly name: string;
  readonly pid: number;
  /** Output so far, for error messages when a start fails. */
  output(): string;
  /**
   * The first match of `pattern` in the output: at once when it is there already, else when a line that
   * matches arrives. Rejects when the process ends first, or after `timeoutMs`.
   */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Echo the child's output with a name prefix (npm start) instead of only keeping it. */
  echo?: boolean;
}

/**
 * Starts a child in its own process group, so stopping it by PID also stops whatever it spawned.
 */
export function startProcess(name: string, command: string, args: string[], options: StartOptions = {}) {
  const child: ChildProcess = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error(`${name}: could not start ${command}`);
  const pid = child.pid;
  let output = '';
  const outputListeners = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-20_000);
    for (const listener of [...outputListeners]) listener();
    if (options.echo) {
      for (const line of text.split('\n')) if (line.trim()) process.stdout.write(`[${name}] ${line}\n`);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping: Promise<void> | undefined;
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const listener of [...outputListeners]) listener();
  });

  const waitForOutput = (pattern: RegExp, timeoutMs: number) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const finish = (settle: () => void) => {
        outputListeners.delete(check);
        clearTimeout(timer);
        settle();
      };
      const check = () => {
        const match = pattern.exec(output);
        if (match) finish(() => resolve(match));
        else if (hasExited) finish(() => reject(new Error(`${name} ended before printing ${pattern}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`${name} printed no ${pattern} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      outputListeners.add(check);
      check();
    });

  const running: RunningProcess = {
    name,
    pid,
    output: () => output,
    waitForOutput,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        signalGroup(pid, 'SIGTERM');
        const killTimer = setTimeout(() => signalGroup(pid, 'SIGKILL'), 5_000);
        await exited;
        clearTimeout(killTimer);
        // Grandchildren may outlive the leader; the group id still names them.
        signalGroup(pid, 'SIGKILL');
      })();
      return stopping;
    },
  };
  return { process: running, exited };
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}
