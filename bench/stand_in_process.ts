// The stand-in upstream in a process of its own, driven over its /__standin/ routes.
import { fileURLToPath } from 'node:url';
import { startProcess } from '../e2e/rig/processes.ts';
import type { StandInFailure } from '../e2e/rig/upstream.ts';

/** A request as the stand-in lists it: file parts as base64. */
export interface ListedRequest {
  path: string;
  form?: { name: string; filename?: string; value?: string; valueBase64?: string }[];
}

export interface StandInProcess {
  url: string;
  reset(): Promise<void>;
  failNext(count: number | 'all', failure: StandInFailure): Promise<void>;
  requests(): Promise<ListedRequest[]>;
  stop(): Promise<void>;
}

/**
 * Kept apart from the benchmark's own process, so the client's work and the upstream's do not share one
 * event loop and one heap (they would, in this process).
 */
export async function startStandInProcess(): Promise<StandInProcess> {
  const main = fileURLToPath(new URL('../e2e/rig/upstream-main.ts', import.meta.url));
  const { process: child } = startProcess('stand-in', process.execPath, ['--import', 'tsx', main, '0']);
  const deadline = Date.now() + 30_000;
  let url: string | undefined;
  while (!(url = /http:\/\/127\.0\.0\.1:\d+/.exec(child.output())?.[0])) {
    if (Date.now() > deadline) {
      await child.stop();
      throw new Error(`stand-in upstream did not start:\n${child.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const base = url;
  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${base}/__standin/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`stand-in ${path} answered ${answer.status}`);
    return answer.json();
  };
  return {
    url: base,
    reset: async () => void (await control('POST', 'reset')),
    failNext: async (count, failure) => void (await control('POST', 'fail', { count, failure })),
    requests: async () => (await control('GET', 'requests')) as ListedRequest[],
    stop: () => child.stop(),
  };
}
