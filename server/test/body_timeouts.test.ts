/*
 * Checks the time limits on slow requests in two ways. Real connections send part of a request and
 * then trickle, and must be answered 408 and closed, without leaving a file behind. The allowance
 * itself is then computed from headers alone, with no server involved, using its own larger
 * bounds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { bodyAllowanceMs } from '../src/http/body_deadline.js';
import { newPhone, PASSWORD, registerDriver, useServer, type TestServer } from './helpers.js';
import { formUpToFile, parseAnswer, requestHead, slowPeer } from './slow_peer.js';

// Short bounds, so that a body that never arrives is answered within the test.
const server = useServer({ bodyTimeoutS: 1, uploadTimeoutPerMbS: 1, uploadTimeoutMaxS: 3 });

/**
 * Counts files at any depth and leaves directories out, so a folder made for an upload doesn't
 * change the result. It throws if `incoming` doesn't exist yet.
 */
const incomingFiles = (s: TestServer) =>
  fs
    .readdirSync(path.join(s.settings.dataDir, 'incoming'), {
      recursive: true,
      withFileTypes: true,
    })
    .filter((e) => e.isFile()).length;

describe('a body that does not arrive in full in time', () => {
  // Each case announces a longer body than it starts with, so the server is left waiting: the JSON
  // one sends 14 of its 100 bytes. The builders run inside the test because one of them needs the
  // server to register a driver.
  const CASES: [string, (s: TestServer) => Promise<{ head: string; start: string | Buffer }>][] = [
    [
      'JSON sent a byte at a time',
      async () => ({
        head: requestHead('POST', '/api/auth/login', {
          'content-type': 'application/json',
          'content-length': '100',
        }),
        start: '{"phone": "996',
      }),
    ],
    [
      'a form stuck in its photo',
      async (s) => {
        const driver = await registerDriver(s);
        const { contentType, start } = formUpToFile({}, 'vehiclePhoto');
        // The 8 KiB of filler follow the head of the file part, so the deadline strikes with the
        // upload already begun.
        return {
          head: requestHead('POST', '/api/driver/me/files', {
            authorization: `Bearer ${driver.token}`,
            'content-type': contentType,
            'content-length': String(100 * 1024),
          }),
          start: Buffer.concat([Buffer.from(start), Buffer.alloc(8 * 1024, 0xff)]),
        };
      },
    ],
    [
      'a registration form stuck in its text fields',
      async () => {
        // The first 60 characters end long before the photo part, so this form runs out of time
        // without any file started.
        const { contentType, start } = formUpToFile(
          { name: 'Нурлан', phone: newPhone(), password: PASSWORD },
          'vehiclePhoto',
        );
        return {
          head: requestHead('POST', '/api/auth/register', {
            'content-type': contentType,
            'content-length': String(200 * 1024),
          }),
          start: start.slice(0, 60),
        };
      },
    ],
  ];

  test.each(CASES)('%s is answered 408 and its connection closed', async (_name, build) => {
    const s = server();
    const before = incomingFiles(s);
    const { head, start } = await build(s);
    const peer = slowPeer(s.httpUrl, head);
    peer.write(start);
    // Bytes keep coming, so a limit on silence alone wouldn't end this request; the bound has to
    // cover the body as a whole.
    peer.trickle(200);
    // This waits for the connection to close, so a server that answered but kept the socket open
    // would make the test time out.
    const answer = parseAnswer(await peer.closed);
    expect(answer.status).toBe(408);
    expect(answer.body).toMatchObject({ success: false, code: 'REQUEST_TIMEOUT' });
    expect(answer.body['message']).toMatch(/[а-я]/);
    expect(incomingFiles(s)).toBe(before);
    // The server goes on answering.
    expect((await s.request('GET', '/api/me')).status).toBe(401);
  });

  test('headers that never end are cut off', async () => {
    const s = server();
    // The head has no blank line at its end, and the trickle adds further header lines, so the
    // request never gets as far as a body.
    const peer = slowPeer(s.httpUrl, 'POST /api/auth/login HTTP/1.1\r\nhost: localhost\r\n');
    peer.trickle(200, 'x-slow: 1\r\n');
    const raw = await peer.closed;
    expect(parseAnswer(raw).status).toBe(408);
  });
});

describe('the time a body is allowed', () => {
  // For a form the allowance is the base plus a share per MB: 10 MB gives 30,000 + 10 × 10,000 =
  // 130,000 ms. For 100 MB the sum would be 1,030,000 and is capped at 300,000. A form that
  // announces no length gets the cap at once, and JSON gets the base whatever its length.
  const t = { bodyMs: 30_000, perMbMs: 10_000, maxMs: 300_000 };
  const form = 'multipart/form-data; boundary=x';
  const CASES: [string, Record<string, string>, number][] = [
    [
      'JSON of any length',
      { 'content-type': 'application/json', 'content-length': '9999999' },
      30_000,
    ],
    [
      'a form of 10 MB',
      { 'content-type': form, 'content-length': String(10 * 1024 * 1024) },
      130_000,
    ],
    [
      'a form of 100 MB, capped',
      { 'content-type': form, 'content-length': String(100 * 1024 * 1024) },
      300_000,
    ],
    [
      'a form of no announced length',
      { 'content-type': form, 'transfer-encoding': 'chunked' },
      300_000,
    ],
  ];
  test.each(CASES)('%s', (_name, headers, expected) => {
    expect(bodyAllowanceMs(headers, t)).toBe(expected);
  });
});
