// A generated table of malformed requests against every route of the API process: each must get a 4xx
// (a 2xx only where the mutation may have left a valid request that the upstream accepted), never a
// 5xx, a hang or a dead process.
import { request as httpRequest, Agent } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expired,
  forProject,
  signInAnonymously,
  signInWithIdp,
  withClaims,
  type SignedIn,
} from '../../../e2e/rig/auth-tokens.ts';
import { awkwardAudio, chatBody, JSON_UTF8, phoneMultipart } from '../test-harness.ts';
import { startApiBackend, type ApiBackend } from './api-process.ts';

/**
 * Printed in the test name and in the failure message, so that a failing table can be generated
 * again by setting PARLOMI_FUZZ_SEED. A text that is no number becomes NaN, which prng turns into
 * seed 0.
 */
const SEED = Number(process.env.PARLOMI_FUZZ_SEED ?? 20240611);
const CASES = 3000;
/**
 * The total for the raw table: rawCases puts its hand-written messages first and fills up to this
 * number with mutated copies of them.
 */
const RAW_CASES = 400;
/**
 * Both the number of workers and the agent's socket limit, so a worker in the first test need not
 * queue for a connection. Raw messages open a socket of their own.
 */
const CONCURRENCY = 16;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number, so equal seeds give equal sequences as
  // long as the draws are made in the same order.
  let a = seed >>> 0;
  const next = (): number => {
    // The step is odd, so the state visits all 2 ** 32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the number unsigned and the division brings it into 0 up to but not
    // including 1, which int relies on to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: a draw of 0.5 with n = 9 gives 4. For n = 0 the result is 0, but a draw is
  // still used up.
  const int = (n: number): number => Math.floor(next() * n);
  // The list must not be empty: the cast would hide an undefined result.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const bytes = (n: number): Buffer => {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = int(256);
    return out;
  };
  return { next, int, pick, bytes, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

const T = '/v1/audio/transcriptions';
const C = '/v1/chat/completions';
const SIGN_IN = '/v1/users/sign-in';
const ME = '/v1/users/me';

interface Endpoint {
  method: string;
  path: string;
  /**
   * Selects the valid body, the content types and the body faults in generateCases. A kind that is
   * neither multipart nor readMe gets the JSON body faults there.
   */
  kind: 'multipart' | 'chat' | 'signIn' | 'readMe' | 'writeMe';
}
const ENDPOINTS: readonly Endpoint[] = [
  { method: 'POST', path: T, kind: 'multipart' },
  { method: 'POST', path: C, kind: 'chat' },
  { method: 'POST', path: SIGN_IN, kind: 'signIn' },
  { method: 'GET', path: ME, kind: 'readMe' },
  { method: 'PUT', path: ME, kind: 'writeMe' },
];

interface FuzzCase {
  label: string;
  method: string;
  /**
   * The target as it goes on the wire, query included, after the faults. The label keeps the
   * endpoint's own method and path, so the two can differ.
   */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** The fault may have left a request the upstream accepts; then a 2xx is right. */
  mayBeValid?: boolean;
}

let backend: ApiBackend;
let ann: SignedIn;
let anonymous: SignedIn;
let agent: Agent;

beforeAll(async () => {
  // Limits high enough that every case reaches its handler instead of the rate limit.
  backend = await startApiBackend({
    PARLOMI_RATE_LIMIT_BURST: '1000000',
    PARLOMI_RATE_LIMIT_PER_MINUTE: '1000000',
    PARLOMI_BAD_TOKEN_BURST: '1000000',
    PARLOMI_BAD_TOKEN_PER_MINUTE: '1000000',
    PARLOMI_DAILY_CHAT_REQUESTS: '1000000',
    PARLOMI_DAILY_AUDIO_SECONDS: '1000000000',
  });
  // Makes the subject new for each run, so a run does not sign in as the user of an earlier one.
  const run = Date.now();
  ann = await signInWithIdp('google.com', { sub: `fuzz-ann-${run}`, email: 'ann.fuzz@example.com' });
  anonymous = await signInAnonymously();
  agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
}, 120_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way and left these unset. The agent's
  // kept-alive sockets are closed before the backend is asked to stop.
  agent?.destroy();
  await backend?.stop();
});

// ---- the pieces malformed requests are made of ----

const audio = Buffer.from(awkwardAudio(200));
const goodMultipart = phoneMultipart(new Uint8Array(audio));
/**
 * Must equal the boundary phoneMultipart writes: the hand-made bodies below are sent under
 * goodMultipart's content type, and badMultipartBody searches the good body for this text.
 */
const BOUNDARY = 'dart-http-boundary-abc123XYZ';

/**
 * A function and not a constant, because ann is only signed in once beforeAll has run. An empty
 * entry means no authorization header at all. The token fault rules out a 2xx, so near misses such
 * as a lower-case scheme or a doubled space are also expected to be refused.
 */
function badTokens(): string[] {
  return [
    '',
    'Bearer',
    'Bearer ',
    'bearer ' + ann.idToken,
    'Basic ' + ann.idToken,
    'Bearer ' + ann.idToken + ' extra',
    'Bearer  ' + ann.idToken,
    'Bearer a.b.c',
    'Bearer ..',
    'Bearer ' + 'A'.repeat(9000) + '.b.c',
    'Bearer ' + expired(ann.idToken),
    'Bearer ' + forProject(ann.idToken, 'another-project'),
    'Bearer ' + withClaims(ann.idToken, { sub: '' }),
    'Bearer ' + withClaims(ann.idToken, { sub: 'x'.repeat(200) }),
    'Bearer ' + withClaims(ann.idToken, { iat: 'yesterday', exp: null }),
    'Bearer ' + ann.idToken.split('.').slice(0, 2).join('.'),
    'Bearer ' + ann.idToken.replace(/\./g, ''),
    'Bearer ' + ann.idToken.slice(0, ann.idToken.length / 2),
    'Bearer eyJhbGciOiJub25lIn0.e30.',
    'Bearer ' + Buffer.from('{"alg":"none"}').toString('base64url') + '.bm90IGpzb24.',
    'Bearer null',
  ];
}

/**
 * An empty entry means the header is left out. The empty list for readMe sends its content type
 * fault on to the later branches in generateCases, where it becomes a body on a GET. The boundary
 * of 71 characters is one more than the multipart standard allows.
 */
const BAD_CONTENT_TYPES: Record<Endpoint['kind'], string[]> = {
  multipart: [
    '',
    'multipart/form-data',
    'multipart/form-data; boundary=',
    'multipart/form-data; boundary=""',
    `multipart/form-data; boundary=${'b'.repeat(71)}`,
    'multipart/form-data; boundary=ends-in-space ',
    'multipart/mixed; boundary=' + BOUNDARY,
    'application/x-www-form-urlencoded',
    'application/json',
    'text/plain; boundary=' + BOUNDARY,
    ';;;',
    '/',
    'multipart/',
    'multipart/form-data; boundary=other-boundary',
    'multipart/form-data; boundary="' + BOUNDARY + 'x"',
  ],
  chat: [
    '',
    'text/plain',
    'application/jsonx',
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
    'multipart/form-data; boundary=' + BOUNDARY,
    ';',
    'application',
    '*/*',
  ],
  signIn: ['', 'text/plain', 'application/json; charset=ascii', 'application/xml', 'json'],
  readMe: [],
  writeMe: ['', 'text/html', 'application/json; charset=utf-32', 'form-data', 'application/ json'],
};

/**
 * The endpoint's own method is filtered out before the pick. On the users/me path the pick can
 * still be the other real route: PUT turned into GET then has no query, and GET turned into PUT
 * has no document, so both must still fail.
 */
const WRONG_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND', 'PURGE'];

/**
 * Builds a path that should match no route, from the bare endpoint path, so a query is lost. Two
 * of the less obvious ones for /v1/users/me: the dot segments give /v1/../users/me, which resolves
 * to /users/me, and the percent escape replaces the v by an A, giving /%411/users/me. A slice of
 * length 0 is sent by Node as "/".
 */
function wrongPath(rng: Rng, path: string): string {
  const variants = [
    () => path + '/',
    () => path.toUpperCase(),
    () => '/' + path,
    () => path.replace('/v1/', '/v2/'),
    () => path + '/extra',
    () => path.slice(0, rng.int(path.length)),
    () => path.replace(/[a-z]/, '%41'),
    () => path + '%00',
    () => path + '%',
    () => path + '/' + 'x'.repeat(4000),
    () => '/v1/../' + path.slice(4),
    () => path.replace('/v1', '/v1;x'),
    () => '/' + rng.bytes(12).toString('base64url'),
    () => path + '.json',
    () => '/healthz' + path,
  ];
  // The variants are functions so that only the chosen one runs and draws from the generator.
  return rng.pick(variants)();
}

const NASTY_STRINGS = [
  '',
  ' ',
  '__proto__',
  'constructor',
  '\u0000',
  '\ud800',
  '\udfff',
  'a\u001fb',
  '\u0085',
  '../../users',
  'a/b',
  '__users__',
  'ñandú 🎙️',
  'x'.repeat(3000),
  'apple ',
  'GOOGLE',
  'facebook',
  'someone.else@example.com',
];

function randomJson(rng: Rng, depth = 0): unknown {
  // From depth 4 on the roll stops at 5, which leaves only null, booleans, numbers and strings.
  // That bounds the recursion, and it means a call that starts at depth 4 gives a scalar.
  const roll = rng.int(depth > 3 ? 6 : 9);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, -1, 1e308, -0, 2 ** 53 + 1, 3.5, 1e-300]);
    case 3:
    case 4:
      return rng.pick(NASTY_STRINGS);
    case 5:
      // Each byte becomes one character from U+0000 to U+00FF, so control characters turn up but
      // never a surrogate.
      return rng.bytes(rng.int(20)).toString('latin1');
    case 6:
    case 7: {
      const obj: Record<string, unknown> = {};
      // Member names the real requests use, mixed with the nasty ones, so that some objects get
      // past a check for a missing member and fail on its value instead.
      const keys = ['model', 'messages', 'method', 'key', 'email', 'lastSignIn', 'countOpenedApp', 'x'];
      for (let i = rng.int(6); i > 0; i--)
        obj[rng.pick([...keys, ...NASTY_STRINGS])] = randomJson(rng, depth + 1);
      return obj;
    }
    default:
      // Roll 8: a list of 0 to 4 values, each one level deeper.
      return Array.from({ length: rng.int(5) }, () => randomJson(rng, depth + 1));
  }
}

/** A JSON object that can never be a request the upstream accepts, or a user document of ann's. */
function wrongShape(rng: Rng, kind: Endpoint['kind']): unknown {
  const value = randomJson(rng);
  // A scalar or a list is wrapped, so null becomes {"v":null}. The steps below can then set
  // members on it.
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : { v: value };
  const shaped = obj as Record<string, unknown>;
  // The other half of the chat cases stay random objects, so both a wrong messages value and a
  // wrong object as a whole are tried.
  if (kind === 'chat' && rng.chance(0.5)) {
    // Messages of every wrong form but the one that carries a text.
    shaped.model = 'gpt-3.5-turbo';
    shaped.messages = rng.pick([[], {}, 'hi', [1], [null], [{ role: 'user' }], [{ content: 5 }], [[{}]]]);
  }
  if (kind === 'writeMe' && rng.chance(0.5)) {
    // Overwrites the random members with a valid document of ann's, so that the field spoiled
    // below is what the server has to notice.
    Object.assign(shaped, { key: 'k1', email: ann.email, lastSignIn: '2024-01-01T00:00:00.000' });
    // One field wrong in an otherwise valid document.
    const field = rng.pick(['key', 'email', 'lastSignIn', 'countOpenedApp', 'googleUID', 'displayName']);
    // Texts without a UTF-8 form (lone surrogate halves) and keys with control characters among them.
    const wrongText =
      field === 'key'
        ? ['../x', '', '__k__', '\ud800', '\udc00k', 'a\u0000b', 'a\nb', 'k\u0085']
        : ['someone.else@example.com', 'Ann \ud83d'];
    // Only the count gets numbers that are wrong as numbers: a fraction, an integer past the exact
    // range and -Infinity, which JSON.stringify writes as null. The other fields hold text, so
    // there any number is wrong.
    const wrongCount = field === 'countOpenedApp' ? [1.5, 2 ** 60, '3', -Infinity] : [5, 2 ** 60];
    shaped[field] = rng.pick([true, [], {}, ...wrongText, ...wrongCount]);
    // With the u flag a proper surrogate pair counts as one character, so the pattern finds only
    // unpaired halves.
    const wellFormed = (v: unknown) => typeof v === 'string' && !/\p{Cs}/u.test(v);
    if (field !== 'email' && field !== 'key' && wellFormed(shaped[field])) shaped.email = 'no@example.com';
  }
  return shaped;
}

/**
 * Serves chat, sign-in and user document alike. The caller rules out a 2xx for every result, so a
 * new variant must be invalid for all three. The chat texts are wrong for the other two by their
 * shape.
 */
function badJsonBody(rng: Rng, kind: Endpoint['kind']): { body: Buffer; note: string } {
  const variants: (() => { body: Buffer; note: string })[] = [
    () => ({ body: Buffer.alloc(0), note: 'empty' }),
    () => ({ body: Buffer.from(JSON.stringify(randomJson(rng, 4) ?? null)), note: 'scalar or list' }),
    () => ({ body: Buffer.from(JSON.stringify(wrongShape(rng, kind))), note: 'wrong shape' }),
    () => {
      const text = chatBody('hola', 'gpt');
      // Keeps between 1 and length - 1 characters: for a text of 50 that is 1 to 49, never nothing
      // and never the whole request.
      return { body: Buffer.from(text.slice(0, 1 + rng.int(text.length - 1))), note: 'truncated' };
    },
    () => ({ body: Buffer.concat([Buffer.from('{"a":"'), rng.bytes(16), Buffer.from('"}')]), note: 'bytes' }),
    () => ({ body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), note: 'bad UTF-8' }),
    () => ({ body: Buffer.from('\ufeff{}'), note: 'BOM' }),
    () => {
      // 5000 to 24999 levels, at most about 50 KB. The brackets match, so this is valid JSON, and
      // what it tries is the nesting and a list where an object belongs.
      const depth = 5000 + rng.int(20000);
      return { body: Buffer.from('['.repeat(depth) + ']'.repeat(depth)), note: 'deep nesting' };
    },
    () => ({
      body: Buffer.from('{"__proto__":{"polluted":true},"constructor":{"prototype":1}}'),
      note: 'proto',
    }),
    () => ({ body: Buffer.from('{"a":1,"a":2,' + '"b":'.repeat(3) + '}'), note: 'garbled' }),
    () => ({ body: rng.bytes(rng.int(300)), note: 'random bytes' }),
    // A chat request the app would never send: a model it does not use, or one member more.
    () => ({
      body: Buffer.from(
        chatBody('hola', rng.pick(['o1-pro', 'whisper-1', 'gpt-3.5-turbo ', 'GPT-3.5-TURBO', ''])),
      ),
      note: 'model not offered',
    }),
    () => {
      // Starts from a valid request, so the added member is the only reason to refuse it. Values
      // such as 128 may even suit the member; its presence alone must be enough.
      const request = JSON.parse(chatBody('hola')) as Record<string, unknown>;
      request[rng.pick(['n', 'max_tokens', 'stream', 'tools', 'user', 'temperature'])] = rng.pick([
        128,
        true,
        [{}],
      ]);
      return { body: Buffer.from(JSON.stringify(request)), note: 'extra member' };
    },
  ];
  return rng.pick(variants)();
}

function badMultipartBody(rng: Rng): { body: Buffer; note: string; mayBeValid?: boolean } {
  const good = Buffer.from(goodMultipart.body);
  // The offset of the first audio byte. Searching from "filename=" skips the blank lines of
  // earlier parts, and the 4 is the length of the blank line's "\r\n\r\n".
  const headEnd = good.indexOf('\r\n\r\n', good.indexOf('filename=')) + 4;
  const variants: (() => { body: Buffer; note: string; mayBeValid?: boolean })[] = [
    // Cut before the closing delimiter's "--".
    () => ({ body: good.subarray(0, rng.int(good.length - 4)), note: 'truncated' }),
    () => ({ body: Buffer.alloc(0), note: 'empty' }),
    () => ({ body: rng.bytes(1 + rng.int(400)), note: 'random bytes' }),
    () => {
      // Structure bytes (delimiters, part headers, the tail) garbled; the audio itself left alone.
      const garbled = Buffer.from(good);
      const tailStart = headEnd + audio.length;
      // One to four bytes are replaced, about 70 % of them before the audio and the rest after it.
      for (let i = 1 + rng.int(4); i > 0; i--) {
        const inHead = rng.chance(0.7);
        const at = inHead ? rng.int(headEnd) : tailStart + rng.int(good.length - tailStart);
        // The new byte can equal the old one or fall where it does no harm, which is why this
        // variant may still be valid.
        garbled[at] = rng.int(256);
      }
      return { body: garbled, note: 'garbled structure', mayBeValid: true };
    },
    () => ({
      body: Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
      note: 'part without a name',
    }),
    () => ({
      body: Buffer.from(`--${BOUNDARY}\r\nx-nothing: 1\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
      note: 'part without a disposition',
    }),
    () => ({
      body: Buffer.from(`--${BOUNDARY}--\r\n`),
      note: 'no parts',
    }),
    () => ({
      body: Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="audio.mp4"\r\n` +
          `content-type: audio/mp4\r\n\r\n` +
          'z'.repeat(rng.int(2000)),
      ),
      note: 'no closing delimiter',
    }),
    () => ({
      body: Buffer.from(`--${BOUNDARY}\r\n`.repeat(1 + rng.int(2000))),
      note: 'repeated delimiters',
    }),
    () => ({
      body: Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${'n'.repeat(rng.int(5000))}"; filename="\\"\r\n\r\n\r\n--${BOUNDARY}--`,
      ),
      note: 'odd disposition',
      mayBeValid: true,
    }),
    () => {
      // A part the app never sends, before, between or after its two.
      const extra = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${rng.pick(['model', 'language', 'prompt', 'temperature'])}"\r\n\r\n${rng.pick(['gpt-4o-transcribe', 'en', '0'])}\r\n`;
      // The delimiter followed directly by a content-type header, which is where the second part
      // begins.
      const fileAt = good.indexOf(`--${BOUNDARY}\r\ncontent-type`);
      // Each choice is the start of a delimiter or of the body. The extra part ends in a line
      // break, so whatever follows it still begins on a line of its own and the body stays well
      // formed.
      const at = rng.pick([0, fileAt, good.lastIndexOf(`--${BOUNDARY}--`)]);
      return {
        body: Buffer.concat([good.subarray(0, at), Buffer.from(extra), good.subarray(at)]),
        note: 'extra part',
      };
    },
  ];
  return rng.pick(variants)();
}

/**
 * Mixes missing, malformed, repeated and unknown keys. Some look valid, such as missing-document,
 * so no stored document may have that name. The random key is read as latin1, which has no
 * surrogates, so encodeURIComponent cannot throw on it.
 */
function badMeQuery(rng: Rng): string {
  return rng.pick([
    '',
    '?',
    '?key',
    '?key=',
    '?key=..',
    '?key=a%2Fb',
    '?key=__x__',
    '?key=%ZZ',
    '?key=%',
    '?key=' + 'k'.repeat(1600),
    '?key=nope&key=nope2',
    '?key=' + encodeURIComponent('\u0000'),
    '?key=' + encodeURIComponent(rng.bytes(8).toString('latin1')),
    '?%=%&=&key=missing-document',
  ]);
}

function generateCases(rng: Rng): FuzzCase[] {
  const cases: FuzzCase[] = [];
  const tokens = badTokens();
  const goodAuth = () => `Bearer ${(rng.chance(0.85) ? ann : anonymous).idToken}`;
  const goodContentType = (kind: Endpoint['kind']) =>
    kind === 'multipart' ? goodMultipart.contentType : kind === 'readMe' ? '' : JSON_UTF8;
  const goodBody = (kind: Endpoint['kind']): Buffer | undefined => {
    if (kind === 'multipart') return Buffer.from(goodMultipart.body);
    if (kind === 'chat') return Buffer.from(chatBody('hola'));
    if (kind === 'signIn') return Buffer.from('{"method":"google"}');
    if (kind === 'writeMe') return Buffer.from(JSON.stringify({ key: 'k1', email: ann.email }));
    return undefined;
  };

  for (let i = 0; i < CASES; i++) {
    const endpoint = rng.pick(ENDPOINTS);
    const headers: Record<string, string> = { authorization: goodAuth() };
    const ct = goodContentType(endpoint.kind);
    if (ct) headers['content-type'] = ct;
    let method = endpoint.method;
    let path = endpoint.path + (endpoint.kind === 'readMe' ? badMeQuery(rng) : '');
    let body = goodBody(endpoint.kind);
    // A 2xx is right only when every fault applied leaves a valid request behind.
    let mayBeValid = true;
    const faults: string[] = [];
    // One fault always; sometimes a second on top.
    const count = rng.chance(0.25) ? 2 : 1;
    for (let f = 0; f < count; f++) {
      const fault = rng.pick(['method', 'path', 'token', 'contentType', 'body', 'body', 'body', 'headers']);
      if (fault === 'method') {
        // DELETE on the user route is the account's deletion, a valid request of its own (tested apart):
        // here it would delete the account the rest of the table signs in with.
        method = rng.pick(
          WRONG_METHODS.filter((m) => m !== endpoint.method && !(endpoint.path === ME && m === 'DELETE')),
        );
        faults.push(`method ${method}`);
      } else if (fault === 'path') {
        path = wrongPath(rng, endpoint.path);
        faults.push(`path ${path.slice(0, 60)}`);
      } else if (fault === 'token') {
        const token = rng.pick(tokens);
        if (token === '') delete headers.authorization;
        else headers.authorization = token;
        faults.push(`token ${token.slice(0, 30)}`);
      } else if (fault === 'contentType' && BAD_CONTENT_TYPES[endpoint.kind].length > 0) {
        const bad = rng.pick(BAD_CONTENT_TYPES[endpoint.kind]);
        if (bad === '') delete headers['content-type'];
        else headers['content-type'] = bad;
        faults.push(`content-type ${bad}`);
      } else if (fault === 'headers') {
        const extra = rng.pick([
          ['content-encoding', 'gzip'],
          ['content-encoding', 'br'],
          ['origin', 'https://evil.example'],
          ['x-forwarded-for', '1.2.3.4, ::1, garbage'],
          ['x-long', 'v'.repeat(8000)],
          ['expect', '100-continue'],
          ['accept', 'text/html'],
          ['cookie', '='.repeat(100)],
        ] as const);
        headers[extra[0]] = extra[1];
        // An extra header alone, a compression label included, leaves the body as it was.
        faults.push(`header ${extra[0]}`);
        continue;
      } else if (endpoint.kind === 'multipart') {
        const bad = badMultipartBody(rng);
        body = bad.body;
        faults.push(`multipart ${bad.note}`);
        if (bad.mayBeValid) continue;
      } else if (endpoint.kind === 'readMe') {
        // The query already carries the fault; a body on a GET is one more.
        body = rng.bytes(rng.int(100));
        faults.push('body on GET');
      } else {
        const bad = badJsonBody(rng, endpoint.kind);
        body = bad.body;
        faults.push(`json ${bad.note}`);
      }
      mayBeValid = false;
    }
    if (endpoint.kind === 'readMe' && faults.length === 0) faults.push('query');
    cases.push({
      label: `#${i} ${endpoint.method} ${endpoint.path}: ${faults.join(' + ')}`,
      method,
      path,
      headers,
      body,
      mayBeValid,
    });
  }

  // A few bodies far past every limit, once each.
  const huge = Buffer.alloc(12 * 1024 * 1024, 0x61);
  for (const endpoint of ENDPOINTS.filter((e) => e.kind !== 'readMe')) {
    cases.push({
      label: `huge body to ${endpoint.path}`,
      method: endpoint.method,
      path: endpoint.path,
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': goodContentType(endpoint.kind) },
      body: huge,
    });
  }
  return cases;
}

/**
 * "error" means that no complete answer arrived. The detail is the start of the answer's body or
 * the error's text, and it is shown only when a case fails.
 */
interface Outcome {
  status: number | 'error';
  detail: string;
}

/**
 * Network failures resolve as an "error" outcome instead of rejecting, so one broken connection
 * does not end the whole table. With chunked set no content-length is given, and Node then sends
 * the bodies of methods such as POST and PUT in chunks.
 */
function send(base: URL, c: FuzzCase, chunked: boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: c.method,
        path: c.path,
        headers: chunked || !c.body ? c.headers : { ...c.headers, 'content-length': String(c.body.length) },
        agent,
        timeout: 20_000,
      },
      (res) => {
        // The body is read to its end, which gives the detail and lets the agent use the
        // connection again.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            detail: Buffer.concat(chunks).toString('utf8').slice(0, 200),
          }),
        );
        res.on('error', (err) => resolve({ status: 'error', detail: String(err) }));
      },
    );
    // The timeout option only reports an idle socket. Destroying the request is what ends it, and
    // that raises the error event handled below.
    req.on('timeout', () => req.destroy(new Error('no answer within 20 s')));
    // A promise settles once, so an error that comes after the answer was read changes nothing.
    req.on('error', (err) => {
      // The server may answer 413 and close before the whole body is sent; that answer was read above.
      resolve({ status: 'error', detail: String(err) });
    });
    if (c.body && chunked) {
      // Writes of 64 KiB: the 12 MiB body takes 192 of them, the last piece of other bodies may be
      // shorter, and an empty body writes nothing.
      for (let at = 0; at < c.body.length; at += 64 * 1024) req.write(c.body.subarray(at, at + 64 * 1024));
    } else if (c.body) req.write(c.body);
    req.end();
  });
}

/**
 * Starts a fixed number of workers that share one counter. Results are stored by index, so
 * outcomes[i] belongs to cases[i] whatever order the answers come in.
 */
async function inParallel<T, R>(items: T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the check, the increment and the call of run, so no item is
        // taken twice and run is called in index order. The first test depends on that order,
        // because its callback draws from the generator.
        const i = next++;
        results[i] = await run(items[i] as T);
      }
    }),
  );
  return results;
}

function acceptable(c: FuzzCase, outcome: Outcome): boolean {
  if (outcome.status === 'error') {
    // Only an oversized upload may be cut off by the server after it answered.
    return c.label.startsWith('huge body');
  }
  if (outcome.status >= 400 && outcome.status < 500) return true;
  // A preflight answers 204 on every path; HEAD of an unknown route is still a 404.
  if (c.method === 'OPTIONS' && outcome.status === 204) return true;
  // Of the 2xx codes only 200 passes here, and only for a case whose faults may all have been
  // harmless.
  return c.mayBeValid === true && outcome.status === 200;
}

// ---- raw requests the HTTP client would refuse to send ----

interface RawCase {
  label: string;
  bytes: Buffer;
  /** Half-closes the connection after sending, as a client that gave up would. */
  endEarly?: boolean;
  /** Not valid HTTP, or not a valid request: must be refused with a 4xx. */
  refused?: boolean;
}

function rawCases(rng: Rng): RawCase[] {
  // This line and the host line carry their own line break, so the templates below can put them
  // one after another and close the headers with an empty line.
  const auth = `Authorization: Bearer ${ann.idToken}\r\n`;
  const host = 'Host: 127.0.0.1\r\n';
  const chat = chatBody('hola');
  // None of these closes the connection early, so the server must refuse them from the bytes
  // alone. In "chunk longer than declared" the size 1 covers only "{", and a "}" stands where the
  // line break must come. The odd hosts end in a number, which makes a URL parser read them as
  // IPv4 addresses and fail: a letter in a number, five parts, or 256 in one byte.
  const refused: RawCase[] = [
    { label: 'request line only', bytes: Buffer.from('GET\r\n\r\n') },
    { label: 'HTTP/2 preface', bytes: Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n') },
    { label: 'header without colon', bytes: Buffer.from(`POST ${C} HTTP/1.1\r\n${host}nocolon\r\n\r\n`) },
    {
      label: 'non-latin header value',
      bytes: Buffer.concat([
        Buffer.from(`POST ${C} HTTP/1.1\r\n${host}Authorization: Bearer `),
        Buffer.from('ñ🎙️', 'utf8'),
        Buffer.from('\r\nContent-Length: 0\r\n\r\n'),
      ]),
    },
    {
      label: 'negative length',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nContent-Length: -5\r\n\r\n`,
      ),
    },
    {
      label: 'two lengths',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      ),
    },
    {
      label: 'length and chunked',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      ),
    },
    {
      label: 'bad chunk size',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      ),
    },
    {
      label: 'chunk longer than declared',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{}}}}\r\n0\r\n\r\n`,
      ),
    },
    {
      label: 'headers of 40 KB',
      bytes: Buffer.from(`GET ${ME}?key=a HTTP/1.1\r\n${host}${auth}X-Big: ${'b'.repeat(40_000)}\r\n\r\n`),
    },
    ...['12p.0.0.1', '1.2.3.4.5', '256.0.0.1', '0x1g.0.0.1'].map((bad) => ({
      label: `host ${bad}, which no URL can hold`,
      bytes: Buffer.from(
        `PUT ${ME} HTTP/1.1\r\nHost: ${bad}\r\n${auth}Content-Type: ${JSON_UTF8}\r\nContent-Length: 2\r\n\r\n{}`,
      ),
    })),
  ];
  // Not marked as refused: for these a closed connection, silence, a 200 or a 204 passes too. The
  // first three promise more body than they send, so the server is left waiting until the stream
  // ends.
  const others: RawCase[] = [
    {
      label: 'body shorter than its length, then closed',
      bytes: Buffer.from(
        `POST ${C} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nContent-Length: ${chat.length + 500}\r\n\r\n${chat}`,
      ),
      endEarly: true,
    },
    {
      label: 'multipart cut off, then closed',
      bytes: Buffer.concat([
        Buffer.from(
          `POST ${T} HTTP/1.1\r\n${host}${auth}Content-Type: ${goodMultipart.contentType}\r\nContent-Length: 100000\r\n\r\n`,
        ),
        Buffer.from(goodMultipart.body).subarray(0, 80),
      ]),
      endEarly: true,
    },
    {
      label: 'chunked body cut off, then closed',
      bytes: Buffer.from(
        `PUT ${ME} HTTP/1.1\r\n${host}${auth}Content-Type: ${JSON_UTF8}\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n{"key":`,
      ),
      endEarly: true,
    },
    // Incomplete until the end of the stream; then the server hangs up.
    { label: 'HTTP/0.9', bytes: Buffer.from('GET /healthz\r\n'), endEarly: true },
    {
      label: 'absolute-form target',
      bytes: Buffer.from(`GET http://evil.example${ME}?key=a HTTP/1.1\r\n${host}${auth}\r\n`),
    },
    { label: 'asterisk target', bytes: Buffer.from(`OPTIONS * HTTP/1.1\r\n${host}\r\n`) },
    {
      label: 'raw dot segments',
      bytes: Buffer.from(`GET /v1/users/../users/me?key=a HTTP/1.1\r\n${host}${auth}\r\n`),
    },
    { label: 'backslash path', bytes: Buffer.from(`GET \\v1\\users\\me HTTP/1.1\r\n${host}${auth}\r\n`) },
  ];
  const fixed = [...refused.map((c) => ({ ...c, refused: true })), ...others];
  // A separate list, so that mutations are always made from the hand-written messages and not from
  // earlier mutations.
  const out = [...fixed];
  while (out.length < RAW_CASES) {
    const base = rng.pick(fixed).bytes;
    // A copy, because the base is sent as it is and may be picked again.
    const mutated = Buffer.from(base);
    for (let i = 1 + rng.int(6); i > 0; i--) mutated[rng.int(mutated.length)] = rng.int(256);
    // In about 30 % of the cases the message is also cut, to anything from 0 bytes to one short of
    // the whole. Only those half-close the connection, since the server could otherwise wait for
    // the rest.
    const cut = rng.chance(0.3) ? mutated.subarray(0, rng.int(mutated.length)) : mutated;
    out.push({ label: `mutated raw #${out.length}`, bytes: cut, endEarly: cut.length < mutated.length });
  }
  return out;
}

/** The status line's code, or "closed" when the server hung up without one. */
function sendRaw(base: URL, bytes: Buffer, endEarly: boolean): Promise<number | 'closed' | 'silent'> {
  return new Promise((resolve) => {
    const socket = connect(Number(base.port), base.hostname);
    let received = Buffer.alloc(0);
    // Destroying the socket leads to the close event, whose own resolve then has no effect.
    const settle = (result: number | 'closed' | 'silent') => {
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.toString('latin1'))?.[1];
      settle(status ? Number(status) : 'silent');
    }, 5000);
    socket.on('connect', () => {
      socket.write(bytes);
      // Ends only the sending side; the answer can still be read.
      if (endEarly) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      // The status line may arrive in several pieces, so the match is made on everything received
      // so far. "HTTP/1.1 400 Bad Request" settles with 400, without waiting for the body.
      received = Buffer.concat([received, chunk]);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.toString('latin1'))?.[1];
      if (status) {
        clearTimeout(timer);
        settle(Number(status));
      }
    });
    // Without a listener a connection reset would be thrown as an uncaught error and end the test
    // run. Nothing needs doing here, because close follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.toString('latin1'))?.[1];
      resolve(status ? Number(status) : 'closed');
    });
  });
}

describe('malformed requests', () => {
  it(`${CASES} generated requests (seed ${SEED}) to every route get 4xx answers, never a 5xx or a crash`, async () => {
    const rng = prng(SEED);
    const base = new URL(backend.api.url);
    const cases = generateCases(rng);
    // One request in five is sent chunked. The draws go on from where the table's ended.
    const outcomes = await inParallel(cases, CONCURRENCY, (c) => send(base, c, rng.chance(0.2)));
    const wrong = cases
      .map((c, i) => ({ c, o: outcomes[i] as Outcome }))
      .filter(({ c, o }) => !acceptable(c, o))
      .map(({ c, o }) => `${c.label} -> ${o.status} ${o.detail}`);
    // Comparing a list of descriptions with an empty one shows all the failing cases at once, each
    // with its faults and its answer.
    expect(wrong, `seed ${SEED}`).toEqual([]);

    // Guards the table itself: if every request were stopped early for the same reason, the check
    // above would pass without having reached the later checks.
    const statuses = new Set(outcomes.map((o) => o.status));
    // The table reaches the token check, the media type check, the body checks and the router.
    for (const status of [400, 401, 404, 413, 415]) expect(statuses).toContain(status);
    expect(backend.alive()).toBe(true);
    // What the upstream saw were only requests the API accepted; none carried a caller token.
    for (const r of backend.upstream.requests)
      expect(r.headers.authorization).toBe('Bearer sk-hardening-server-key');
  }, 240_000);

  it(`${RAW_CASES} raw malformed HTTP messages: the hand-made ones get a 4xx, none a 5xx, and the process lives`, async () => {
    // One past the first test's seed, so this table has its own sequence and does not depend on
    // how many draws that one made.
    const rng = prng(SEED + 1);
    const base = new URL(backend.api.url);
    const cases = rawCases(rng);
    const outcomes = await inParallel(cases, CONCURRENCY, (c) => sendRaw(base, c.bytes, c.endEarly === true));
    // Here a closed or silent connection passes, as do 200 and 204, because a mutation can leave a
    // message valid or incomplete. The check below is stricter for the messages marked as refused.
    const wrong = cases
      .map((c, i) => ({ c, o: outcomes[i] }))
      .filter(({ o }) => typeof o === 'number' && (o >= 500 || o < 400) && o !== 200 && o !== 204)
      .map(({ c, o }) => `${c.label} -> ${String(o)}`);
    expect(wrong, `seed ${SEED + 1}`).toEqual([]);
    // Messages that are not valid HTTP are refused with a status, not silence.
    const unrefused = cases
      .map((c, i) => ({ c, o: outcomes[i] }))
      .filter(({ c, o }) => c.refused && !(typeof o === 'number' && o >= 400 && o < 500))
      .map(({ c, o }) => `${c.label} -> ${String(o)}`);
    expect(unrefused).toEqual([]);
    expect(backend.alive()).toBe(true);
  }, 120_000);

  // Depends on running last, against the same process that took both tables.
  it('the API still serves a well-formed request after the table', async () => {
    const res = await fetch(`${backend.api.url}${C}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': JSON_UTF8 },
      body: chatBody('hola'),
    });
    expect(res.status).toBe(200);
    // Other members of the answer are ignored; the text shows that the request went through to the
    // upstream and back.
    expect(await res.json()).toMatchObject({ choices: [{ message: { content: '[English] hola' } }] });
    // Finds a failure the API process only wrote to its output, even when all the statuses looked
    // right.
    expect(backend.api.process.output()).not.toContain('unhandled failure');
  });
});
