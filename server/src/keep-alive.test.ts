/*
 * Applies `keepConnectionsWarm` to a local server, sends two requests six seconds apart through
 * one keep-alive agent, and counts the connections the server saw to tell whether the first was
 * reused.
 */
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keepConnectionsWarm } from './keep-alive.ts';

const server = createServer((_req, res) => res.end('ok'));
let connections = 0;
server.on('connection', () => connections++);
keepConnectionsWarm(server);
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

function get(agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, agent }, (res) => {
      // The unread body would otherwise hold back 'end' and keep the socket from returning to the
      // agent.
      res.resume();
      res.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
}

it('keeps an idle connection past Node’s own five seconds, for the request after a recording', async () => {
  const agent = new Agent({ keepAlive: true });
  await get(agent);
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  await get(agent);
  // Had the server closed the idle socket, the second request would have made this 2.
  expect(connections).toBe(1);
  agent.destroy();
}, 15_000);
