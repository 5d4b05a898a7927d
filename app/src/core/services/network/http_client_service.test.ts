/*
 * Exercises the HTTP client against a real local server, so status handling, headers and JSON
 * decoding go through actual requests. The server picks its answer by path and records each
 * request in `seen`, where the cases look up what was sent last. Failed calls are turned into
 * values and handed to the error helpers. The later groups check the hook order on a bare client,
 * and then response decoding and file addresses without any request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Axios, type AxiosResponse } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { extractHttpErrorMessage, isBadResponse } from '@/core/utils/error_helpers';
import { resolveFileUrl } from '@/core/utils/file_url';
import { usePlatform } from '@/platform/platform';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { ServerResponse } from '@/shared/domain/data/models/server_response';
import { speak } from '../../../../test/support/language';
import { HttpClientService } from './http_client_service';
import { Interceptor, installInterceptors } from './interceptors/interceptor';

// A tiny server whose answers each case picks by path.
const answers: Record<string, { status: number; body?: string; type?: string }> = {
  '/ok': { status: 200, body: '{"success":true,"data":{"id":1}}' },
  '/refused': {
    status: 400,
    body: '{"success":false,"message":"Предложение больше не действует"}',
  },
  '/refused-empty': { status: 409, body: '{"message":""}' },
  '/refused-no-message': { status: 422, body: '{"code":"VALIDATION_FAILED"}' },
  '/refused-number': { status: 409, body: '{"message":42}' },
  '/refused-list': { status: 500, body: '["message"]' },
  '/refused-text': { status: 502, body: 'Bad gateway', type: 'text/plain' },
};

/**
 * Both are set in `beforeAll`: the port, and so the base URL, is known only once the server
 * listens.
 */
let server: http.Server;
let baseUrl: string;
/**
 * Requests in the order their bodies were completed; `at(-1)` is the latest one.
 */
const seen: { method?: string; contentType?: string; language?: string; body: string }[] = [];

beforeAll(async () => {
  // The client's token interceptor reads the stored session on every request.
  usePlatform({
    protectedStore: () => new MemoryProtectedStore(),
    plainStore: () => new MemoryPlainStore(),
  });
  await LocalStorage.instance.initialize();
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // A body can arrive in several chunks, so the request is recorded and answered only when it
    // has ended.
    req.on('end', () => {
      seen.push({
        method: req.method,
        contentType: req.headers['content-type'],
        language: req.headers['accept-language'],
        body,
      });
      if (req.url === '/silent') return; // never answers
      // The match is on the whole request path, query included; an unlisted path gets a 404 with
      // an empty JSON object.
      const answer = answers[req.url ?? ''] ?? { status: 404, body: '{}' };
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after every connection has ended, so connections still open are cut
  // first; otherwise the teardown could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns the expected rejection into a value to inspect. The error thrown on success is not caught
 * by the second handler of the same `then`, so a call that wrongly succeeds still fails the test.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

describe('HttpClientService', () => {
  // Has to stay ahead of the cases that call `initialize`, because the client is kept on the class
  // and would then already exist.
  it('refuses to hand out the client before initialize()', () => {
    expect(() => HttpClientService.getInstance()).toThrowError(
      'HttpClientService is not initialized: call initialize() in bootstrap',
    );
  });

  it('sends JSON to the base URL and decodes JSON answers', async () => {
    await HttpClientService.initialize(baseUrl);
    const client = HttpClientService.getInstance();
    expect(client).toBeInstanceOf(Axios);
    expect(client.defaults.timeout).toBe(30_000);

    const response = await client.post('/ok', { phone: '996700000001' });
    expect(response.data).toEqual({ success: true, data: { id: 1 } });
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: '{"phone":"996700000001"}',
    });
  });

  // The same client instance is used before and after the switch, so the header has to follow the
  // language per request, not be fixed when the client is created.
  it('asks for the answers in the app language, switched at once', async () => {
    await HttpClientService.initialize(baseUrl);
    const client = HttpClientService.getInstance();
    await client.get('/ok');
    expect(seen.at(-1)?.language).toBe('ru');
    await speak('ky');
    await client.get('/ok');
    expect(seen.at(-1)?.language).toBe('ky');
  });

  it('fails a status outside 200–299 with an error that keeps the status and decoded body', async () => {
    await HttpClientService.initialize(baseUrl);
    const error = await failure(HttpClientService.getInstance().get('/refused'));
    expect(isBadResponse(error)).toBe(true);
    // `isBadResponse` also narrows the type. If it were false, the expression would be false and
    // the comparison would fail.
    expect(isBadResponse(error) && error.response.status).toBe(400);
    expect(isBadResponse(error) && error.response.data).toEqual({
      success: false,
      message: 'Предложение больше не действует',
    });
  });
});

// Only a usable `message` in a JSON object replaces the fallback. The number 42 is accepted as
// text, while an empty message, a missing one, a list and a plain-text body are not.
describe('extractHttpErrorMessage', () => {
  it.each([
    ['/refused', 'Предложение больше не действует'],
    ['/refused-empty', 'fallback'],
    ['/refused-no-message', 'fallback'],
    ['/refused-number', '42'],
    ['/refused-list', 'fallback'],
    ['/refused-text', 'fallback'],
  ])('%s gives %j', async (path, expected) => {
    await HttpClientService.initialize(baseUrl);
    const error = await failure(HttpClientService.getInstance().get(path));
    expect(extractHttpErrorMessage(error, 'fallback')).toBe(expected);
  });

  it('gives the fallback for a time-out, a refused connection and a plain error', async () => {
    // Bare clients with short limits replace the shared one, whose 30-second time-out would stall
    // the test. `/silent` accepts the request but leaves it open, so only the 100 ms limit ends
    // it.
    const slow = new Axios({ baseURL: baseUrl, timeout: 100 });
    const closed = new Axios({ baseURL: 'http://127.0.0.1:9', timeout: 1_000 });
    const errors = [
      await failure(slow.get('/silent')),
      await failure(closed.get('/ok')),
      new Error('boom'),
      'not even an error',
    ];
    expect(errors.map((e) => extractHttpErrorMessage(e, 'fallback'))).toEqual(
      Array(4).fill('fallback'),
    );
  });
});

describe('interceptor chain', () => {
  // Axios itself runs request interceptors last-added first but response interceptors in the order
  // added. This case fixes one order for both: the first in the list comes first each way.
  it('runs request hooks and response hooks in the installed order', async () => {
    const order: string[] = [];
    class Recording extends Interceptor {
      constructor(private readonly _name: string) {
        super();
      }
      /**
       * A hook passes on what it returns, so the recorder hands the config back unchanged.
       */
      override onRequest(config: Parameters<Interceptor['onRequest']>[0]) {
        order.push(`${this._name}.request`);
        return config;
      }
      override onResponse(response: AxiosResponse) {
        order.push(`${this._name}.response`);
        return response;
      }
    }
    const client = new Axios({ baseURL: baseUrl });
    installInterceptors(client, [new Recording('token'), new Recording('logging')]);
    await client.get('/ok');
    expect(order).toEqual([
      'token.request',
      'logging.request',
      'token.response',
      'logging.response',
    ]);
  });
});

describe('ServerResponse', () => {
  // The decoder for the `data` part. It would throw on null, so the rows below with null or absent
  // data also show that it is not called for them.
  const readId = (data: unknown) => (data as { id: number }).id;

  // A missing `success` is accepted, and a refusal that carries data still has it decoded: the
  // last row gives 8.
  it.each([
    [{ success: true, data: null }, undefined],
    [{ success: true }, undefined],
    [{ data: { id: 7 } }, 7],
    [{ success: false, message: 'нет', data: { id: 8 } }, 8],
  ])('%j decodes to data %j', (json, data) => {
    expect(ServerResponse.fromJson(json, readId).data).toBe(data);
  });

  // Each row is a list of arguments, so the doubly wrapped one passes an array as the answer. The
  // flag must be a real boolean: neither "true" nor 1 is converted.
  it.each([
    [{ success: 'true' }],
    [{ success: 1 }],
    [{ message: 5 }],
    [[{ success: true }]],
    [''],
    [null],
  ])('%j fails to decode', (json) => {
    expect(() => ServerResponse.fromJson(json, readId)).toThrow();
  });

  // Only the first row loses its wrapper. An object with `data` but no `success` is returned
  // whole, so a payload that happens to have a `data` field is not cut down.
  it.each([
    [{ success: true, data: { id: 1 } }, { id: 1 }],
    [
      { id: 2, status: 'searching' },
      { id: 2, status: 'searching' },
    ],
    [{ data: [1, 2] }, { data: [1, 2] }],
  ])('unwraps raw answer %j to %j', (body, payload) => {
    expect(ServerResponse.unwrap(body)).toEqual(payload);
  });
});

// A path is put after the base with its query kept, while a full URL stays as it is, even on
// another host than the base.
describe('resolveFileUrl', () => {
  it.each([
    ['/files/12?exp=1&sig=abc', 'http://api.test/files/12?exp=1&sig=abc'],
    ['https://cdn.test/truck.jpg', 'https://cdn.test/truck.jpg'],
    ['http://other.test/doc.png', 'http://other.test/doc.png'],
  ])('%s → %s', (path, url) => {
    expect(resolveFileUrl(path, 'http://api.test')).toBe(url);
  });
});
