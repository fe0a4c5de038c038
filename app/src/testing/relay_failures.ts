/// <reference types="node" />
import { createServer, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import type { StandIn, StandInFailure } from '../../../e2e/rig/upstream';
import { setTranslations, Translations } from '../utils/translations';

/** The apology in the default interface language. */
export const apology = "We're sorry, we couldn't translate your text now, please try again";

/** A loopback server of our own, for answers the stand-in will not give. */
export interface RawServer {
  url: string;
  /** Connections that reached it so far. */
  connections(): number;
  close(): Promise<void>;
}

async function serve(server: Server): Promise<RawServer> {
  let connections = 0;
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Answers every request, once its body has arrived whole, as `respond` does. */
export function rawServer(respond: (res: ServerResponse) => void): Promise<RawServer> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => respond(res));
  });
  // Sockets kept alive would hold `close` open until they time out.
  server.keepAliveTimeout = 1;
  return serve(server);
}

// The port stays bound for the whole test, so no other process can start listening on it meanwhile, as it
// could between closing a port and connecting to it; every connection is reset before a byte is read.
function refusingServer(): Promise<RawServer> {
  return serve(createTcpServer((socket) => socket.resetAndDestroy()));
}

/** One failure made ready: where the request goes, the words the apology must use, and what to tidy. */
interface ArrangedFailure {
  url: string;
  apology: string;
  /** Whether the request met the failure, so that an apology for some other reason does not pass. */
  reached(): boolean;
  close(): Promise<void>;
}

/** A way for the next relay request to fail. Arrange it after the controller exists. */
export interface RelayFailure {
  arrange(standIn: StandIn): Promise<ArrangedFailure>;
}

/** The next request to the stand-in fails this way. */
export function standInFailure(failure: StandInFailure): RelayFailure {
  return {
    arrange: async (standIn) => {
      standIn.failNext(1, failure);
      const before = standIn.requests.length;
      return {
        url: standIn.url,
        apology,
        reached: () => standIn.requests.length > before,
        close: async () => undefined,
      };
    },
  };
}

function rawFailure(start: () => Promise<RawServer>): RelayFailure {
  return {
    arrange: async () => {
      const server = await start();
      return { url: server.url, apology, reached: () => server.connections() > 0, close: server.close };
    },
  };
}

/** A 200 answer of the right shape whose text holds bytes that are not UTF-8. */
function notUtf8(answer: (text: string) => string, bytes: number[], contentType: string): RelayFailure {
  // A marker that JSON keeps as it is, so the bytes land inside the text and nowhere else.
  const marker = '<not-utf8>';
  const pieces = answer(`caf${marker}`).split(marker);
  if (pieces.length !== 2)
    throw new Error(`The answer must hold its text once, as it is: ${pieces.join('')}`);
  const body = Buffer.concat([Buffer.from(pieces[0]!), Buffer.from(bytes), Buffer.from(pieces[1]!)]);
  return rawFailure(() =>
    rawServer((res) => {
      res.writeHead(200, { 'content-type': contentType });
      res.end(body);
    }),
  );
}

/** The stand-in fails this way while the interface is in `language`, switched after the controller exists. */
function inLanguage(language: string, failure: StandInFailure): RelayFailure {
  return {
    arrange: async (standIn) => {
      const arranged = await standInFailure(failure).arrange(standIn);
      const interfaceLanguage = new Translations(language);
      setTranslations(interfaceLanguage);
      return {
        ...arranged,
        apology: interfaceLanguage.current.errorWereSorryCouldntCorrectYourText,
        close: async () => setTranslations(new Translations('en_us')),
      };
    },
  };
}

/**
 * The failures every relay request answers with the apology, whatever its answer's shape. `answer` makes
 * a good 200 body around a given text, into which the encoding cases put bytes that are not UTF-8.
 */
export function sharedRelayFailures(answer: (text: string) => string): [string, RelayFailure][] {
  return [
    ['a 401 refusal', standInFailure({ kind: 'status', status: 401 })],
    ['a 429 refusal', standInFailure({ kind: 'status', status: 429 })],
    [
      'a 500 with a text body',
      standInFailure({ kind: 'status', status: 500, body: 'Bad gateway', contentType: 'text/plain' }),
    ],
    ['a body that is not JSON', standInFailure({ kind: 'malformed' })],
    ['a dropped connection', standInFailure({ kind: 'close' })],
    ['an API that cannot be reached', rawFailure(refusingServer)],
    ['a 200 body that is not UTF-8', notUtf8(answer, [0xc3, 0x28], 'application/json')],
    [
      'a 200 body that is not UTF-8, though it declares latin1',
      notUtf8(answer, [0xe9], 'application/json; charset=latin1'),
    ],
    [
      'a 500, in German when the interface just changed to it',
      inLanguage('de', { kind: 'status', status: 500 }),
    ],
    [
      'a 401, in French when the interface just changed to it',
      inLanguage('fr', { kind: 'status', status: 401 }),
    ],
  ];
}
