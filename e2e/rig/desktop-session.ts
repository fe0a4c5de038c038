// What a desktop browser engine needs around it on a machine with no screen and no sound server: an
// X display (Xvfb) for WebKitGTK's windows, and a PulseAudio server with a null sink, without which an
// AudioContext never starts (its resume() never settles), so the app's PCM recorder never records.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechEnvironment } from './browser.ts';
import { startProcess, type RunningProcess } from './processes.ts';

export interface DesktopSession {
  /** The environment an engine starts in: its display, its sound server, its own home. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startDesktopSession(base: NodeJS.ProcessEnv = process.env): Promise<DesktopSession> {
  const home = mkdtempSync(join(tmpdir(), 'parlomi-desktop-'));
  const started: RunningProcess[] = [];
  const stop = async () => {
    await Promise.allSettled(started.reverse().map((p) => p.stop()));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const { process: xvfb } = startProcess('xvfb', 'Xvfb', [
      '-displayfd',
      '1',
      '-nolisten',
      'tcp',
      '-screen',
      '0',
      '1280x1024x24',
    ]);
    started.push(xvfb);
    const display = (await xvfb.waitForOutput(/^(\d+)$/m, 20_000))[1];
    // Speech goes through speech-dispatcher into a null sound card, as in Chromium's rig.
    const ownEnv = { ...base, ...speechEnvironment(home) };
    const socket = join(home, 'pulse.sock');
    const { process: pulse } = startProcess(
      'pulseaudio',
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=false',
        '--disable-shm=true',
        '-L',
        'module-null-sink',
        '-L',
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ],
      { env: ownEnv },
    );
    started.push(pulse);
    for (let tries = 0; !existsSync(socket); tries++) {
      if (tries > 200) throw new Error(`PulseAudio did not start:\n${pulse.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { env: { ...ownEnv, DISPLAY: `:${display}`, PULSE_SERVER: `unix:${socket}` }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
