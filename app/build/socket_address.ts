import { readFileSync } from 'node:fs';
import { loadEnv, type Plugin } from 'vite';
import { text, type Env } from '../src/config_reader.ts';

/** The hosting settings whose "/v1/**" rewrite names the API's Cloud Run service. */
export const hostingConfigFile = new URL('../../firebase/firebase.json', import.meta.url);

interface CloudRunRewrite {
  serviceId: string;
  region: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Cloud Run service that the hosting's "/v1/**" rewrite hands the API's requests to. */
function apiServiceOf(hostingConfig: unknown): CloudRunRewrite | undefined {
  const hosting = isRecord(hostingConfig) ? hostingConfig.hosting : undefined;
  const rewrites = isRecord(hosting) && Array.isArray(hosting.rewrites) ? hosting.rewrites : [];
  for (const rewrite of rewrites as unknown[]) {
    if (!isRecord(rewrite) || rewrite.source !== '/v1/**' || !isRecord(rewrite.run)) continue;
    const { serviceId, region } = rewrite.run;
    if (typeof serviceId === 'string' && typeof region === 'string') return { serviceId, region };
  }
  return undefined;
}

/** The Firebase web app id is "1:<project number>:web:<hash>". */
function projectNumberOf(firebaseConfig: string | undefined): string | undefined {
  if (firebaseConfig === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(firebaseConfig);
  } catch {
    return undefined;
  }
  const appId = isRecord(parsed) ? parsed.appId : undefined;
  return typeof appId === 'string' ? /^\d+:(\d+):/.exec(appId)?.[1] : undefined;
}

/**
 * Where a web build's upload socket opens when no setting says: Firebase Hosting's rewrites do not
 * pass WebSocket upgrades, so the socket goes to the rewritten service's own deterministic address,
 * https://SERVICE-PROJECTNUMBER.REGION.run.app. Undefined when it cannot be told (no rewrite, no
 * project number, or a name too long for that address's one DNS label), and the app then posts.
 */
export function derivedSocketOrigin(hostingConfig: unknown, env: Env): string | undefined {
  const service = apiServiceOf(hostingConfig);
  const projectNumber = projectNumberOf(text(env, 'VITE_FIREBASE_CONFIG'));
  if (!service || !projectNumber) return undefined;
  const label = `${service.serviceId}-${projectNumber}`;
  if (label.length > 63 || !/^[a-z0-9-]+$/.test(label) || !/^[a-z0-9-]+$/.test(service.region)) {
    return undefined;
  }
  return `https://${label}.${service.region}.run.app`;
}

/** An explicit socket origin must be an https origin: a page served over https cannot open ws:. */
export function socketSettingProblem(env: Env): string | undefined {
  const value = text(env, 'VITE_PARLOMI_SOCKET_URL');
  if (value === undefined) return undefined;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol === 'https:' && url.hostname !== '' && url.pathname === '/' && !url.search) {
    return undefined;
  }
  return `VITE_PARLOMI_SOCKET_URL must be an https origin like https://api.example.com, not ${JSON.stringify(value)}.`;
}

function readHostingConfig(): unknown {
  try {
    return JSON.parse(readFileSync(hostingConfigFile, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * A production build's socket address: the setting when there is one (checked), the API's own origin
 * when the build names one, else the hosting rewrite's service. Other modes keep the page's origin,
 * whose local server passes upgrades on.
 */
export function socketAddress(): Plugin {
  return {
    name: 'parlomi-socket-address',
    apply: 'build',
    config(config, { mode }) {
      if (mode !== 'production') return;
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_');
      const problem = socketSettingProblem(env);
      if (problem) throw new Error(problem);
      if (text(env, 'VITE_PARLOMI_SOCKET_URL') ?? text(env, 'VITE_PARLOMI_API_URL')) return;
      const origin = derivedSocketOrigin(readHostingConfig(), env);
      if (!origin) return;
      return { define: { 'import.meta.env.VITE_PARLOMI_SOCKET_URL': JSON.stringify(origin) } };
    },
  };
}
