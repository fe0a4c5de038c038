import { describe, expect, it } from 'vitest';
import { ApiClient, ApiRequestError } from './api_client';

function client(respond: (request: Request) => Response | Promise<Response>, token = 'tok') {
  const requests: Request[] = [];
  const api = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:9',
    idToken: async () => token,
    fetch: async (input, init) => {
      const request = new Request(String(input), init);
      requests.push(request.clone());
      return respond(request);
    },
  });
  return { api, requests };
}

describe('ApiClient', () => {
  it('sends JSON with the bearer token to the base URL and gives the answer object', async () => {
    const { api, requests } = client(() => Response.json({ user: { key: 'k' } }));
    expect(await api.put('/v1/users/me', { key: 'k' })).toEqual({ user: { key: 'k' } });
    const [request] = requests;
    expect(request?.url).toBe('http://127.0.0.1:9/v1/users/me');
    expect(request?.method).toBe('PUT');
    expect(request?.headers.get('authorization')).toBe('Bearer tok');
    expect(request?.headers.get('content-type')).toBe('application/json');
    expect(await request?.json()).toEqual({ key: 'k' });
  });

  it('takes a 204 without a body as a DELETE done, and a 200 without one as a bad answer', async () => {
    const { api, requests } = client(() => new Response(null, { status: 204 }));
    await expect(api.delete('/v1/users/me')).resolves.toBeUndefined();
    expect(requests[0]?.method).toBe('DELETE');
    expect(requests[0]?.headers.get('authorization')).toBe('Bearer tok');
    const empty = client(() => new Response('', { status: 200 }));
    await expect(empty.api.delete('/v1/users/me')).rejects.toMatchObject({ code: 'bad_answer' });
  });

  it('sends "Bearer " alone when nobody is signed in, and no body on a read', async () => {
    const { api, requests } = client(() => Response.json({}), '');
    await api.get('/v1/users/me?key=k');
    expect(requests[0]?.headers.get('authorization')?.trim()).toBe('Bearer');
    expect(requests[0]?.headers.get('content-type')).toBeNull();
  });

  it.each<[string, () => Response | Promise<Response>, Partial<ApiRequestError>]>([
    [
      'an error body',
      () => Response.json({ error: { message: 'not yours', code: 'forbidden' } }, { status: 403 }),
      { status: 403, code: 'forbidden', message: 'not yours' },
    ],
    [
      'a failure without JSON',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      { status: 502, code: '', message: 'The API answered with status 502' },
    ],
    [
      'a success that is not JSON',
      () => new Response('ok', { status: 200 }),
      { status: 200, code: 'bad_answer' },
    ],
    ['a success that is a JSON array', () => Response.json([1]), { status: 200, code: 'bad_answer' }],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { status: 0, code: 'network' },
    ],
  ])('turns %s into an ApiRequestError', async (_, respond, expected) => {
    const { api } = client(respond);
    const failure = await api.get('/v1/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).toMatchObject(expected);
  });
});

describe('ApiClient.socketUrlOf', () => {
  it.each<[string, { baseUrl?: string; socketBaseUrl?: string }, string]>([
    [
      'its own origin when there is one',
      { baseUrl: '', socketBaseUrl: 'https://api.example.com' },
      'wss://api.example.com/v1/s',
    ],
    ["the API's origin when only that is given", { baseUrl: 'http://127.0.0.1:9' }, 'ws://127.0.0.1:9/v1/s'],
    ["the page's origin when neither is", { baseUrl: '', socketBaseUrl: '' }, 'ws://localhost:3000/v1/s'],
  ])('opens on %s', (_, bases, expected) => {
    const api = new ApiClient({
      ...(bases.baseUrl !== undefined ? { baseUrl: () => bases.baseUrl ?? '' } : {}),
      ...(bases.socketBaseUrl !== undefined ? { socketBaseUrl: () => bases.socketBaseUrl ?? '' } : {}),
    });
    expect(api.socketUrlOf('/v1/s').href).toBe(expected);
  });
});

describe('ApiClient.relay', () => {
  const apology = "We're sorry, we couldn't translate your text now, please try again";
  const prepared = { body: new Uint8Array([1, 2, 255]), contentType: 'application/octet-stream' };

  it('posts the prepared bytes as they are, with the token, and gives the answer object', async () => {
    const { api, requests } = client(() => Response.json({ text: ' hi ' }));
    const sent: string[] = [];
    await expect(api.relay('/v1/audio/transcriptions', prepared, () => sent.push('sent'))).resolves.toEqual({
      text: ' hi ',
    });
    expect(sent).toEqual(['sent']);
    const [request] = requests;
    expect(request?.url).toBe('http://127.0.0.1:9/v1/audio/transcriptions');
    expect(request?.headers.get('authorization')).toBe('Bearer tok');
    expect(request?.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await request!.arrayBuffer())).toEqual(prepared.body);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ['a 201 with an object', () => Response.json({ text: 'hi' }, { status: 201 })],
    ['an error answer of the API', () => Response.json({ error: { code: 'x' } }, { status: 429 })],
    ['a 200 that is not JSON', () => new Response('ok')],
    ['a 200 JSON array', () => Response.json(['hi'])],
    ['a 200 that is not UTF-8', () => new Response(new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]))],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('apologises for %s', async (_, respond) => {
    const { api } = client(respond);
    await expect(api.relay('/v1/chat/completions', prepared)).rejects.toThrow(apology);
  });
});
