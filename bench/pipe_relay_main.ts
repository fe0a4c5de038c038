// A relay that does nothing but pass each request on to the upstream given as the first argument and
// its answer back: the floor any relay hop pays on this machine. Prints its base URL on one line.
import { Agent, createServer, request } from 'node:http';

const upstream = new URL(process.argv[2] ?? '');
const agent = new Agent({ keepAlive: true });
const passed = ['content-type', 'content-length', 'authorization'] as const;

// As the API does for the app's origin, so that a page's requests pay the same preflights (cached).
const cors = { 'access-control-allow-origin': '*' };
const preflight = {
  ...cors,
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'Authorization,Content-Type',
  'access-control-max-age': '600',
};

const server = createServer((incoming, answer) => {
  if (incoming.method === 'OPTIONS') {
    answer.writeHead(204, preflight).end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of passed) {
    const value = incoming.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const onward = request(
    {
      host: upstream.hostname,
      port: upstream.port,
      path: incoming.url,
      method: incoming.method,
      agent,
      headers,
    },
    (reply) => {
      answer.writeHead(reply.statusCode ?? 502, {
        ...cors,
        'content-type': reply.headers['content-type'] ?? 'text/plain',
      });
      reply.pipe(answer);
    },
  );
  onward.on('error', () => answer.destroy());
  incoming.pipe(onward);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`http://127.0.0.1:${address.port}`);
});
