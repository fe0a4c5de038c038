// Token checks as they run in production: no Auth emulator, Google's public keys fetched over HTTPS. A
// loopback HTTPS server with certificates made here stands in for both Google hosts the check talks to.
import {
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, type ConnectionOptions } from 'node:tls';
import type { Duplex } from 'node:stream';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import forge from 'node-forge';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { fixedKeySource } from './key-source.ts';
import { endSilentRequests } from './token-deadline.ts';
import { JSON_UTF8, SERVER_KEY, startHarness, type Harness } from './test-harness.ts';
import { createUpstreamClient } from './upstream.ts';

const PROJECT = 'demo-parlomi';
const CERTS_PATH = '/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';
const ACCESS_TOKEN = 'stand-in-access-token';

/** A self-signed certificate for the key, naming the hosts. */
function certificateFor(publicKey: KeyObject, privateKey: KeyObject, hosts: string[]): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01' + randomUUID().replace(/-/g, '').slice(0, 16);
  cert.validity.notBefore = new Date(Date.now() - 3_600_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const subject = [{ name: 'commonName', value: hosts[0] ?? 'securetoken' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  if (hosts.length > 0) {
    cert.setExtensions([{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) }]);
  }
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  cert.sign(forge.pki.privateKeyFromPem(pem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function rsaPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

function signedToken(header: object, payload: object, key: KeyObject): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
  return `${input}.${b64url(sign('sha256', Buffer.from(input), key))}`;
}

/** The claims of a Firebase ID token for a Google sign-in, as the service issues them. */
function claimsFor(uid: string, email: string): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now - 60,
    user_id: uid,
    sub: uid,
    iat: now - 60,
    exp: now + 3000,
    email,
    email_verified: true,
    firebase: { identities: { 'google.com': [uid], email: [email] }, sign_in_provider: 'google.com' },
  };
}

type KeyEndpoint =
  | 'serving'
  | 'server error'
  | 'not JSON'
  | 'connection dropped'
  /** The Auth backend's account lookup fails (the key endpoint is fine). */
  | 'lookup down'
  /** The key endpoint takes the request and never answers. */
  | 'keys stalled'
  /** The account lookup takes the request and never answers. */
  | 'lookup stalled';

let h: Harness;
let server: Server;
let port = 0;
let tlsCert = '';
const signing = rsaPair();
const stranger = rsaPair();
let signingCert = '';
let endpoint: KeyEndpoint = 'serving';
const apps: App[] = [];
const users = new Map<string, { email: string }>();
/** Answers the stand-in holds back. */
const stalled: ServerResponse[] = [];

function reply(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'public, max-age=3600' });
  res.end(body);
}

function serveGoogle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const host = req.headers.host ?? '';
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (host === 'www.googleapis.com' && path === CERTS_PATH) {
      if (endpoint === 'server error') return reply(res, 500, '{"error":"backendError"}');
      if (endpoint === 'not JSON') return reply(res, 200, '<html>Sign in to the network</html>', 'text/html');
      if (endpoint === 'connection dropped') return void req.socket.destroy();
      if (endpoint === 'keys stalled') return void stalled.push(res);
      return reply(res, 200, JSON.stringify({ k1: signingCert }));
    }
    if (host === 'identitytoolkit.googleapis.com' && path === `/v1/projects/${PROJECT}/accounts:lookup`) {
      if (endpoint === 'lookup down')
        return reply(res, 503, '{"error":{"code":503,"message":"UNAVAILABLE"}}');
      if (endpoint === 'lookup stalled') return void stalled.push(res);
      if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(res, 401, '{"error":{}}');
      const asked = JSON.parse(Buffer.concat(chunks).toString()) as { localId?: string[] };
      const uid = asked.localId?.[0] ?? '';
      const user = users.get(uid);
      if (!user) return reply(res, 200, '{"kind":"identitytoolkit#GetAccountInfoResponse"}');
      return reply(
        res,
        200,
        JSON.stringify({
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId: uid, email: user.email, emailVerified: true, validSince: '0', disabled: false }],
        }),
      );
    }
    reply(res, 404, '{"error":"not here"}');
  });
}

/** Sends every HTTPS request of the Firebase client to the stand-in, checking its certificate. */
class LoopbackAgent extends Agent {
  override createConnection(options: ConnectionOptions): Duplex {
    return connect({ ...options, host: '127.0.0.1', port, ca: tlsCert, servername: options.servername });
  }
}

// Past what a key fetch and a signature check take on a loaded machine; the stalled cases wait it out.
const AUTH_TIMEOUT_MS = 1500;

function productionApp() {
  const firebase = initializeApp(
    {
      projectId: PROJECT,
      // As in production, the agent ends a request whose answer is late past the check's deadline.
      httpAgent: endSilentRequests(new LoopbackAgent({ keepAlive: false }), AUTH_TIMEOUT_MS),
      credential: {
        getAccessToken: () => Promise.resolve({ access_token: ACCESS_TOKEN, expires_in: 3600 }),
      },
    },
    randomUUID(),
  );
  apps.push(firebase);
  return createApp({
    config: { ...h.config, authTimeoutMs: AUTH_TIMEOUT_MS },
    db: h.db,
    auth: getAuth(firebase),
    keys: fixedKeySource(SERVER_KEY),
    upstream: createUpstreamClient(),
    clock: h.clock,
    log: () => {},
  });
}

const savedEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

beforeAll(async () => {
  h = await startHarness();
  // Only this file's worker: the token checks below must not go to the emulator.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const tls = rsaPair();
  tlsCert = certificateFor(tls.publicKey, tls.privateKey, [
    'www.googleapis.com',
    'identitytoolkit.googleapis.com',
  ]);
  signingCert = certificateFor(signing.publicKey, signing.privateKey, []);
  server = createServer(
    { key: tls.privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: tlsCert },
    serveGoogle,
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = savedEmulator;
  await Promise.all(apps.map((app) => deleteApp(app)));
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await h?.stop();
});
beforeEach(() => {
  for (const res of stalled.splice(0)) res.destroy();
  endpoint = 'serving';
  h.firestore.clear();
});

function signIn(app: ReturnType<typeof createApp>, token: string): Promise<Response> {
  return Promise.resolve(
    app.request('/v1/users/sign-in', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': JSON_UTF8 },
      body: '{"method":"google"}',
    }),
  );
}

function person(label: string): { uid: string; email: string } {
  const uid = `${label}-${randomUUID().slice(0, 8)}`;
  const email = `${uid}@example.com`;
  users.set(uid, { email });
  return { uid, email };
}

const good = (uid: string, email: string): string =>
  signedToken({ alg: 'RS256', kid: 'k1', typ: 'JWT' }, claimsFor(uid, email), signing.privateKey);

describe('token signatures in production mode', () => {
  it('accepts a token signed with the published key', async () => {
    const ann = person('signed');
    const res = await signIn(productionApp(), good(ann.uid, ann.email));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ user: { email: ann.email, googleUID: ann.uid } });
  });

  const forged: { name: string; token: (uid: string, email: string) => string }[] = [
    {
      name: 'signed with another key under the published key id',
      token: (uid, email) =>
        signedToken({ alg: 'RS256', kid: 'k1', typ: 'JWT' }, claimsFor(uid, email), stranger.privateKey),
    },
    {
      name: 'with alg "none" and no signature',
      token: (uid, email) => {
        const [, payload] = good(uid, email).split('.');
        return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${payload}.`;
      },
    },
    {
      name: 'with alg "none" keeping the key id and the old signature',
      token: (uid, email) => {
        const [, payload, signature] = good(uid, email).split('.');
        return `${b64url(JSON.stringify({ alg: 'none', kid: 'k1', typ: 'JWT' }))}.${payload}.${signature}`;
      },
    },
    {
      name: 'edited to another account, the signature kept',
      token: (uid, email) => {
        const [header, , signature] = good(uid, email).split('.');
        const other = person('victim');
        return `${header}.${b64url(JSON.stringify(claimsFor(other.uid, other.email)))}.${signature}`;
      },
    },
    {
      name: 'signed as HS256 with the public certificate as the secret',
      token: (uid, email) => {
        const input = `${b64url(JSON.stringify({ alg: 'HS256', kid: 'k1', typ: 'JWT' }))}.${b64url(JSON.stringify(claimsFor(uid, email)))}`;
        return `${input}.${createHmac('sha256', signingCert).update(input).digest('base64url')}`;
      },
    },
    {
      name: 'naming a key id that is not published',
      token: (uid, email) =>
        signedToken({ alg: 'RS256', kid: 'k2', typ: 'JWT' }, claimsFor(uid, email), stranger.privateKey),
    },
  ];

  it.each(forged)('refuses a token $name, and creates no document', async ({ token }) => {
    const mallory = person('mallory');
    const res = await signIn(productionApp(), token(mallory.uid, mallory.email));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_token' } });
    expect((await h.db.collection('users').get()).size).toBe(0);
  });
});

describe('when Google cannot be asked', () => {
  it.each<KeyEndpoint>(['server error', 'not JSON', 'connection dropped', 'lookup down'])(
    'answers 503 auth_unavailable, not 401, when the key service gives %s',
    async (state) => {
      endpoint = state;
      const ann = person('outage');
      const res = await signIn(productionApp(), good(ann.uid, ann.email));
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: { code: 'auth_unavailable', type: 'server_error' } });
    },
  );

  it.each<KeyEndpoint>(['keys stalled', 'lookup stalled'])(
    'answers 503 auth_unavailable by its deadline when %s, and the connection to it is closed',
    async (state) => {
      endpoint = state;
      const ann = person('stalled');
      const res = await signIn(productionApp(), good(ann.uid, ann.email));
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: { code: 'auth_unavailable', type: 'server_error' } });
      expect(stalled.length).toBeGreaterThan(0);
      // Auth's own requests do not stay open behind the answer.
      await Promise.all(stalled.map((held) => (held.socket?.destroyed ? undefined : once(held, 'close'))));
    },
    5_000,
  );

  it('answers 503 when the key service cannot be reached at all', async () => {
    const saved = port;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      const ann = person('unreachable');
      const res = await signIn(productionApp(), good(ann.uid, ann.email));
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: { code: 'auth_unavailable' } });
    } finally {
      port = saved;
    }
  });
});
