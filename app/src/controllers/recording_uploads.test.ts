// @vitest-environment node
/// <reference types="node" />
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { ApiClient } from '../utils/api_client';
import { isUploadId, UPLOAD_STREAM_PATH } from '@parlomi/protocol';
import { headToRewrite } from './recording_upload';
import { RecordingUploads, type StreamTimings } from './recording_uploads';

// The client runs against the browser's WebSocket; `ws` speaks the same interface in Node.
vi.stubGlobal('WebSocket', NodeWebSocket);

const bytes = (...values: number[]) => new Uint8Array(values);

describe('headToRewrite', () => {
  const file = Uint8Array.from({ length: 100 }, (_, i) => i);
  it.each<[string, Uint8Array[], Uint8Array | undefined]>([
    ['pieces that are the file, in order', [file.subarray(0, 30), file.subarray(30, 70)], bytes()],
    ['nothing streamed yet', [], bytes()],
    ['a placeholder header', [bytes(0, 1, 9, 9), file.subarray(4, 50)], file.subarray(0, 4)],
    [
      'a difference at the last byte the head may cover',
      [Uint8Array.from(file.subarray(0, 64)).fill(7, 63)],
      file.subarray(0, 64),
    ],
    ['a difference past the head', [Uint8Array.from(file.subarray(0, 65)).fill(7, 64)], undefined],
    ['more streamed than the file holds', [file, bytes(1)], undefined],
  ])('%s', (_, pieces, expected) => {
    const head = headToRewrite(pieces, file);
    if (expected === undefined) expect(head).toBeUndefined();
    else expect(Array.from(head ?? [])).toEqual(Array.from(expected));
  });
});

interface Peer {
  socket: PeerSocket;
  messages: (string | Buffer)[];
  /** The subprotocols the phone offered on the upgrade. */
  offered: string | undefined;
}

/** A scripted API on a real socket: it takes every message and answers as `script` says. */
let server: WebSocketServer;
let url: string;
let peers: Peer[] = [];
let script: (peer: Peer, message: string | Buffer) => void;

beforeAll(async () => {
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: UPLOAD_STREAM_PATH,
    handleProtocols: (offered) => (offered.has('parlomi-upload') ? 'parlomi-upload' : false),
  });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, request) => {
    const peer: Peer = { socket, messages: [], offered: request.headers['sec-websocket-protocol'] };
    peers.push(peer);
    socket.on('message', (data, binary) => {
      const message = binary ? Buffer.from(data as Buffer) : String(data);
      peer.messages.push(message);
      script(peer, message);
    });
  });
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  for (const peer of peers) peer.socket.terminate();
  peers = [];
});

const json = (message: string | Buffer | undefined) => JSON.parse(String(message)) as Record<string, unknown>;

/** Answers the end as the API does: "received", then the answer. */
function answering(status: number, body: string) {
  return (peer: Peer, message: string | Buffer) => {
    if (typeof message === 'string' && json(message).type === 'end') {
      peer.socket.send(JSON.stringify({ type: 'received' }));
      peer.socket.send(
        JSON.stringify({ type: 'answer', status, body: Buffer.from(body).toString('base64') }),
      );
    }
  };
}

const quick: StreamTimings = { stallMs: 300, answerMs: 500, checkMs: 20 };

function uploads(timings = quick, base = () => url, token = 'tok') {
  return new RecordingUploads(
    new ApiClient({ baseUrl: base, idToken: async () => token }),
    undefined,
    timings,
  );
}

const connected = () => vi.waitFor(() => expect(peers).toHaveLength(1));

describe('RecordingUploads', () => {
  it('offers the token with the upgrade, sends the pieces and, at the stop, the tail and the end; answers the route', async () => {
    script = answering(200, '{"text":" hi "}');
    const streams = uploads();
    streams.begin('record/a.wav');
    // Pieces handed on before the socket is open wait for it.
    streams.append('record/a.wav', bytes(0, 0, 0, 0, 5, 6));
    await connected();
    streams.append('record/a.wav', bytes(7, 8));
    const file = bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10);
    const sent = vi.fn();
    const taken = streams.take('record/a.wav')!;
    const outcome = await taken.finish(file, 'whisper-1', sent);

    expect(outcome).toEqual({
      kind: 'answer',
      status: 200,
      body: new TextEncoder().encode('{"text":" hi "}'),
    });
    expect(sent).toHaveBeenCalledOnce();
    expect(peers[0]!.offered?.split(',').map((p) => p.trim())).toEqual(['parlomi-upload', 'bearer.tok']);
    const rest = peers[0]!.messages;
    expect(rest.slice(0, -1).map((m) => Array.from(m as Buffer))).toEqual([
      [0, 0, 0, 0, 5, 6],
      [7, 8],
      [9, 10],
    ]);
    expect(json(rest.at(-1))).toEqual({
      type: 'end',
      model: 'whisper-1',
      size: 10,
      head: Buffer.from([1, 2, 3, 4]).toString('base64'),
      // Drawn for this recording, so the API can tell it asked for again from a new one.
      id: taken.id,
    });
    expect(isUploadId(taken.id)).toBe(true);
  });

  it.each<[string, (peer: Peer, message: string | Buffer) => void]>([
    [
      'closed by the API before the answer',
      (peer, m) => typeof m === 'string' && json(m).type === 'end' && peer.socket.close(4400),
    ],
    ['silent after the stop', () => undefined],
    [
      'acknowledged and then never answered',
      (peer, m) => typeof m === 'string' && json(m).type === 'end' && peer.socket.send('{"type":"received"}'),
    ],
    [
      'answered with something that is not JSON',
      (peer, m) => typeof m === 'string' && json(m).type === 'end' && peer.socket.send('hello'),
    ],
  ])('fails, for the plain upload to take over, when the stream is %s', async (_, answer) => {
    script = answer;
    const streams = uploads();
    streams.begin('record/b.mp4');
    streams.append('record/b.mp4', bytes(1, 2));
    await connected();
    const outcome = await streams.take('record/b.mp4')!.finish(bytes(1, 2, 3), 'whisper-1', () => undefined);
    expect(outcome.kind).toBe('failed');
    await vi.waitFor(() => expect(peers[0]!.socket.readyState).toBe(NodeWebSocket.CLOSED));
  });

  it('keeps waiting while the API tells of progress, however long past the stall limit', async () => {
    // The phone's clock is the test's: ten steps of two thirds of the stall limit, each taken once the
    // phone has read the progress told before it (a pong comes back only after every frame sent before
    // its ping), then the answer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      let ended!: (peer: Peer) => void;
      const end = new Promise<Peer>((resolve) => (ended = resolve));
      script = (peer, message) => {
        if (typeof message === 'string' && json(message).type === 'end') ended(peer);
      };
      const streams = uploads();
      streams.begin('record/c.mp4');
      await connected();
      const outcome = streams.take('record/c.mp4')!.finish(bytes(1), 'whisper-1', () => undefined);
      const peer = await end;
      for (let told = 0; told < 10; told++) {
        peer.socket.send('{"type":"progress","size":1}');
        await new Promise<void>((resolve) => {
          peer.socket.once('pong', () => resolve());
          peer.socket.ping();
        });
        await vi.advanceTimersByTimeAsync((quick.stallMs * 2) / 3);
      }
      answering(200, '{"text":"late"}')(peer, '{"type":"end"}');
      expect(await outcome).toMatchObject({ kind: 'answer', status: 200 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails at once, sending nothing more, when the file is not what was streamed', async () => {
    script = answering(200, '{}');
    const streams = uploads();
    streams.begin('record/d.mp4');
    streams.append('record/d.mp4', new Uint8Array(100).fill(1));
    await connected();
    await vi.waitFor(() => expect(peers[0]!.messages).toHaveLength(1));
    const outcome = await streams
      .take('record/d.mp4')!
      .finish(new Uint8Array(100), 'whisper-1', () => undefined);
    expect(outcome.kind).toBe('failed');
    await vi.waitFor(() => expect(peers[0]!.socket.readyState).toBe(NodeWebSocket.CLOSED));
    expect(peers[0]!.messages).toHaveLength(1);
  });

  it.each([
    ['answered', true],
    ['closed before it comes', false],
  ])('names the follow-up at the end and hands on its answer, or "failed" when it is %s', async (_, chat) => {
    script = (peer, message) => {
      if (typeof message !== 'string' || json(message).type !== 'end') return;
      answering(200, '{"text":"hi"}')(peer, message);
      if (!chat) return peer.socket.close(1000);
      peer.socket.send(
        JSON.stringify({ type: 'chat', status: 200, body: Buffer.from('{"ok":1}').toString('base64') }),
      );
    };
    const streams = uploads();
    streams.begin('record/i.mp4');
    await connected();
    const stream = streams.take('record/i.mp4')!;
    const followUp = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    expect((await stream.finish(bytes(1), 'whisper-1', () => undefined, followUp)).kind).toBe('answer');
    expect(json(peers[0]!.messages.at(-1))).toMatchObject({ type: 'end', chat: followUp });
    const translation = await stream.translation();
    if (chat)
      expect(translation).toEqual({
        kind: 'answer',
        status: 200,
        body: new TextEncoder().encode('{"ok":1}'),
      });
    else expect(translation.kind).toBe('failed');
  });

  it('hands a prefetched translation over once, and only for the very prompt it was asked with', async () => {
    const streams = uploads();
    const answer = Promise.resolve({ kind: 'failed', reason: 'x' } as const);
    streams.offerTranslation('Translate this text to Español language: hi', answer);
    expect(streams.takeTranslation('Translate this text to Deutsch language: hi')).toBeUndefined();
    streams.offerTranslation('Translate this text to Español language: hi', answer);
    expect(streams.takeTranslation('Translate this text to Español language: hi')).toBe(answer);
    expect(streams.takeTranslation('Translate this text to Español language: hi')).toBeUndefined();
  });

  it('opens no socket and fails at once when nobody is signed in', async () => {
    const streams = uploads(quick, () => url, '');
    streams.begin('record/n.mp4');
    const outcome = await streams.take('record/n.mp4')!.finish(bytes(1), 'whisper-1', () => undefined);
    expect(outcome).toEqual({ kind: 'failed', reason: 'no token' });
    expect(peers).toHaveLength(0);
  });

  it('a recording given up before its upload code has arrived opens no socket that stays open', async () => {
    script = () => undefined;
    const streams = uploads();
    streams.begin('record/j.mp4');
    streams.append('record/j.mp4', bytes(1, 2));
    streams.abandon('record/j.mp4');
    expect(streams.take('record/j.mp4')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const peer of peers) expect(peer.socket.readyState).toBe(NodeWebSocket.CLOSED);
  });

  it('fails quickly when nothing listens', async () => {
    const streams = uploads({ ...quick, stallMs: 60_000 }, () => 'http://127.0.0.1:9');
    streams.begin('record/e.mp4');
    const outcome = await streams.take('record/e.mp4')!.finish(bytes(1), 'whisper-1', () => undefined);
    expect(outcome.kind).toBe('failed');
  });

  it('abandons a recording nobody took when the next begins, and streams nothing when turned off', async () => {
    script = () => undefined;
    const streams = uploads();
    streams.begin('record/f.mp4');
    await connected();
    streams.begin('record/g.mp4');
    await vi.waitFor(() => expect(peers[0]!.socket.readyState).toBe(NodeWebSocket.CLOSED));
    expect(streams.take('record/f.mp4')).toBeUndefined();
    expect(streams.take('record/g.mp4')).toBeDefined();

    streams.enabled = false;
    streams.begin('record/h.mp4');
    expect(streams.take('record/h.mp4')).toBeUndefined();
  });
});

describe('a translation the API streams on the socket', () => {
  const followUp = { model: 'gpt-3.5-turbo', languageWord: 'Español' };

  /** Answers the end with a transcription, then does `then` with the peer. */
  function transcribingThen(then: (peer: Peer) => void) {
    return (peer: Peer, message: string | Buffer) => {
      if (typeof message !== 'string' || json(message).type !== 'end') return;
      answering(200, '{"text":"hola"}')(peer, message);
      then(peer);
    };
  }
  const piece = (text: string) => JSON.stringify({ type: 'chat-delta', text });

  async function translated(): Promise<{ pieces: string[]; error?: unknown }> {
    const streams = uploads();
    streams.begin('record/s.mp4');
    await connected();
    const stream = streams.take('record/s.mp4')!;
    expect((await stream.finish(bytes(1), 'whisper-1', () => undefined, followUp)).kind).toBe('answer');
    const translation = await stream.translation();
    if (translation.kind !== 'streamed') return { pieces: [], error: translation };
    const pieces: string[] = [];
    try {
      for await (const text of translation.text) pieces.push(text);
      return { pieces };
    } catch (error) {
      return { pieces, error };
    }
  }

  it('hands the pieces on in order as they come, and the end', async () => {
    script = transcribingThen((peer) => {
      peer.socket.send(piece('Hola. '));
      setTimeout(() => {
        peer.socket.send(piece('¿Qué tal?'));
        peer.socket.send('{"type":"chat-end"}');
        peer.socket.close(1000);
      }, 50);
    });
    await expect(translated()).resolves.toEqual({ pieces: ['Hola. ', '¿Qué tal?'] });
  });

  it.each<[string, (peer: Peer) => void]>([
    ['the socket closes halfway', (peer) => (peer.socket.send(piece('Hola, ')), peer.socket.close(1001))],
    ['nothing more comes', (peer) => peer.socket.send(piece('Hola, '))],
    [
      'a piece is not a text',
      (peer) => (peer.socket.send(piece('Hola, ')), peer.socket.send('{"type":"chat-delta"}')),
    ],
  ])('fails after the pieces that came when %s', async (_, then) => {
    script = transcribingThen(then);
    const outcome = await translated();
    expect(outcome.pieces).toEqual(['Hola, ']);
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it('a piece before the transcription is refused, and the recording left to the plain upload', async () => {
    script = (peer, message) => {
      if (typeof message === 'string' && json(message).type === 'end') peer.socket.send(piece('too soon'));
    };
    const streams = uploads();
    streams.begin('record/t.mp4');
    await connected();
    const stream = streams.take('record/t.mp4')!;
    expect((await stream.finish(bytes(1), 'whisper-1', () => undefined, followUp)).kind).toBe('failed');
    expect((await stream.translation()).kind).toBe('failed');
  });
});
