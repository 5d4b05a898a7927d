/*
 * Sends image forms to a running server over HTTP and checks what is kept of an image, when a form
 * is refused and what stays on disk. The client varies with the need: `fetch` and `s.request` send
 * whole forms, `http.request` and `slowPeer` leave a body unfinished, and a separate Node process
 * sends forms that are refused on the way. Disk checks look straight into the `uploads` and
 * `incoming` folders of the server's data directory, mostly by comparing counts from before and
 * after. One case runs `FileStore` by itself on a temporary directory.
 */
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { count } from 'drizzle-orm';
import sharp from 'sharp';
import { describe, expect, onTestFinished, test } from 'vitest';
import { files } from '../src/db/schema.js';
import { FileStore } from '../src/files/file_store.js';
import {
  driverForm,
  idTokenFor,
  imageBlob,
  images,
  newPhone,
  PASSWORD,
  registerDriver,
  useServer,
  type TestServer,
} from './helpers.js';
import { formUpToFile, requestHead, slowPeer } from './slow_peer.js';

const server = useServer();
/**
 * Resolves with `{ stdout, stderr }`, and rejects when the child exits with a code other than 0 or
 * is killed at its timeout.
 */
const execFileAsync = promisify(execFile);

/**
 * A snapshot to compare before and after a request: rows in the table and entries in both folders.
 * The listing is recursive and subfolders count as entries too.
 */
async function stored(s: TestServer) {
  const [row] = await s.db.select({ n: count() }).from(files);
  // A folder that does not exist counts as empty, where `readdirSync` would throw.
  const list = (dir: string) =>
    fs.existsSync(path.join(s.settings.dataDir, dir))
      ? fs.readdirSync(path.join(s.settings.dataDir, dir), { recursive: true })
      : [];
  return { rows: row?.n, uploads: list('uploads').length, incoming: list('incoming').length };
}

// Files being received: they wait in the process's incoming folder until they are decoded.
function incomingFiles(s: TestServer): string[] {
  const dir = path.join(s.settings.dataDir, 'incoming');
  // The file filter leaves out the per-process subfolders: `incoming/12-ab/x` adds `x` and not
  // `12-ab`. Unlike `stored`, this throws if `incoming` does not exist.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Polls every 50 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and one that becomes true during the last wait still passes.
 */
async function until(what: string, done: () => boolean, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`not within ${deadlineMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `extra` is spread last and so replaces a default: `{ userType: 'client' }` turns the driver into
 * a client. The ID token is left to the caller, because it has to be issued for the same phone.
 */
function registrationFields(phone: string, extra: Record<string, string> = {}) {
  return {
    name: 'Нурлан',
    surname: 'Жумабеков',
    phone,
    password: PASSWORD,
    confirmPassword: PASSWORD,
    userType: 'driver',
    vehiclePlate: '01KG123ABC',
    featureIds: '[1,3]',
    ...extra,
  };
}

describe('uploaded images', () => {
  test('are decoded and encoded again: no EXIF or GPS position is kept', async () => {
    const s = server();
    const photo = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#c33' },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Camera-secret-model' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '42/1 52/1 0/1' },
      })
      .toBuffer();
    // Proves that the test photo does carry EXIF; without this, finding none in the served image
    // would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const phone = newPhone();
    const res = await s.request('POST', '/api/auth/register', {
      form: driverForm(
        { ...registrationFields(phone), token: await idTokenFor(phone) },
        { vehiclePhoto: imageBlob(photo), vehicleDocument: imageBlob(images.webp()) },
      ),
    });
    expect(res.status).toBe(200);
    const me = await s.request('GET', '/api/me', {
      token: (res.body.data as { token: string }).token,
    });
    const vehicle = (me.body.data as { vehicle: { photo: string; document: string } }).vehicle;
    // Fetched from the URL the API returned, so the checks apply to the bytes a client would get.
    const served = Buffer.from(await (await fetch(s.httpUrl + vehicle.photo)).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, since the metadata reader reports EXIF just where it expects
    // to find it.
    expect(served.includes('Camera-secret-model')).toBe(false);
    // The format survives the new encoding: the JPEG is served as JPEG and the WebP as WebP.
    const document = await fetch(s.httpUrl + vehicle.document);
    expect(document.headers.get('content-type')).toBe('image/webp');
  });

  test("a client's registration sent with images stores no file", async () => {
    const s = server();
    const before = await stored(s);
    const phone = newPhone();
    const res = await s.request('POST', '/api/auth/register', {
      form: driverForm(
        { ...registrationFields(phone, { userType: 'client' }), token: await idTokenFor(phone) },
        { vehiclePhoto: imageBlob(images.jpeg()), vehicleDocument: imageBlob(images.png()) },
      ),
    });
    expect(res.status).toBe(200);
    // The registration itself succeeded, so equal counts mean that the images were dropped, not
    // that the form was refused.
    expect(await stored(s)).toEqual(before);
  });

  test('an anonymous registration is refused on its ID token before its files are read', async () => {
    const s = server();
    const boundary = `----zarvel${crypto.randomBytes(8).toString('hex')}`;
    // The text fields, the token among them, are written ahead of the file part, so the server can
    // judge the token before it meets any file bytes.
    const fields = { ...registrationFields(newPhone()), token: 'not-an-id-token' };
    const head = Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="vehiclePhoto"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
    const url = new URL('/api/auth/register', s.httpUrl);
    // The body is never finished: only an answer given before the file is read arrives.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The promise is settled once the answer has been read, so an error from the later `destroy`
      // changes nothing.
      req.on('error', reject);
      req.write(head + fileHead);
      // The request is never ended: these 256 KB go out with no closing boundary, and the
      // connection stays open until the test's cleanup destroys it.
      req.write(Buffer.alloc(256 * 1024, 0xff));
      onTestFinished(() => void req.destroy());
    });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'PHONE_NOT_VERIFIED' });
  });

  test('files a killed process left are settled at the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-files-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A pid no process has: that of one which has exited.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    // The folder's name begins with the process id, which is how a start can tell that its owner
    // is gone.
    const left = path.join(dataDir, 'incoming', `${deadPid}-0badc0de`);
    fs.mkdirSync(left, { recursive: true });
    const committed = crypto.randomBytes(16).toString('hex');
    const orphan = crypto.randomBytes(16).toString('hex');
    fs.writeFileSync(path.join(left, committed), 'row committed');
    fs.writeFileSync(path.join(left, orphan), 'no row');

    const store = new FileStore(dataDir);
    // The callback stands in for the database: given the names found, it returns those that have a
    // row. `committed` must therefore move to `uploads`, while `orphan` disappears with the
    // folder.
    await store.init(async (names) => new Set(names.filter((n) => n === committed)));
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([committed]);
    expect(fs.existsSync(left)).toBe(false);
    expect(String(await store.read(committed))).toBe('row committed');
  });
});

// Sends a form from a process of its own, as a real client does: in this one, the client's
// writes and the server's reads take turns, and the client never writes into a closed socket.
// Files are `size` zero bytes; the answer, or the code of the error fetch failed with.
async function postFormElsewhere(
  url: string,
  fields: Record<string, string>,
  files: Record<string, number>,
  token?: string,
): Promise<{ status: number; body: { code?: string } } | { failed: string }> {
  // With `-e` there is no script path, so `process.argv[1]` is the first argument after the
  // script. A missing token becomes null in the JSON array, and no authorization header is sent.
  // The script joins strings with `+`, because a `${` would be filled in here, in the outer
  // template.
  const script = `
    const [url, fields, files, token] = JSON.parse(process.argv[1]);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const [k, size] of Object.entries(files))
      form.append(k, new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), k + '.jpg');
    const headers = token ? { authorization: 'Bearer ' + token } : {};
    fetch(url, { method: 'POST', body: form, headers }).then(
      async (r) => console.log(JSON.stringify({ status: r.status, body: await r.json() })),
      (e) => console.log(JSON.stringify({ failed: e.cause?.code ?? String(e) })),
    );`;
  // A failed `fetch` is printed as `failed` and the child still exits with 0. An answer that is
  // not JSON is caught by neither handler, so the child exits with an error and this call rejects.
  const { stdout } = await execFileAsync(
    process.execPath,
    ['-e', script, JSON.stringify([url, fields, files, token])],
    { timeout: 20_000 },
  );
  return JSON.parse(stdout) as { status: number; body: { code?: string } } | { failed: string };
}

describe('refused forms', () => {
  const MB = 1024 * 1024;
  // Each case holds a title, the expected status and code, and a function that builds the request.
  // It is a function so that every attempt gets a new phone number, and a new ID token where one
  // is needed.
  const CASES: [
    string,
    number,
    string,
    () => Promise<[path: string, Record<string, string>, Record<string, number>, string?]>,
  ][] = [
    [
      'a field refused before the files',
      422,
      'VALIDATION_FAILED',
      async () => [
        '/api/auth/register',
        { ...registrationFields(newPhone(), { vehiclePlate: '' }), token: 'x' },
        { vehiclePhoto: 3 * MB, vehicleDocument: MB },
      ],
    ],
    [
      'an ID token refused before the files',
      401,
      'PHONE_NOT_VERIFIED',
      async () => [
        '/api/auth/register',
        { ...registrationFields(newPhone()), token: 'not-an-id-token' },
        { vehiclePhoto: 3 * MB, vehicleDocument: MB },
      ],
    ],
    [
      'a photo over 10 MB',
      422,
      'FILE_TOO_LARGE',
      async () => {
        // Kept in a variable because the form and the ID token must name the same phone. With both
        // valid, the 11 MB photo is what is left to refuse.
        const phone = newPhone();
        return [
          '/api/auth/register',
          { ...registrationFields(phone), token: await idTokenFor(phone) },
          { vehiclePhoto: 11 * MB, vehicleDocument: MB },
        ];
      },
    ],
    [
      'an upload refused on its token before its body is read',
      401,
      'UNAUTHORIZED',
      async () => ['/api/driver/me/files', {}, { vehiclePhoto: 3 * MB }, 'not-a-token'],
    ],
  ];

  // The refusal comes before the body has arrived; the server reads the rest of it first, so
  // the client is not cut off while it still sends and reads the refusal.
  test.each(CASES)(
    '%s: the client sending it reads the refusal',
    async (_n, status, code, make) => {
      const s = server();
      // Whether a client gets cut off depends on timing, so a single success would prove little.
      for (let attempt = 0; attempt < 3; attempt++) {
        const [url, fields, files, token] = await make();
        const answer = await postFormElsewhere(s.httpUrl + url, fields, files, token);
        // A broken connection gives `{ failed: … }`, which cannot match, and the mismatch shows
        // the error's code.
        expect(answer).toEqual({ status, body: expect.objectContaining({ code }) });
      }
    },
  );
});

describe('slow uploads', () => {
  test('two uploads crawling in hold back no other upload or registration, and leave no file', async () => {
    const s = server();
    // Both crawling uploads use the first driver's token and the quick one uses the second's, so
    // the test covers one driver holding up another.
    const slow = await registerDriver(s);
    const other = await registerDriver(s);
    const before = incomingFiles(s).length;
    // Each announces 10 MB and sends a byte a second after the first 64 KB of its photo.
    const { contentType, start } = formUpToFile({}, 'vehiclePhoto');
    const crawling = [0, 1].map(() => {
      const peer = slowPeer(
        s.httpUrl,
        requestHead('POST', '/api/driver/me/files', {
          authorization: `Bearer ${slow.token}`,
          'content-type': contentType,
          'content-length': String(10 * 1024 * 1024),
        }) + start,
      );
      peer.write(Buffer.alloc(64 * 1024, 0xff));
      // At this pace the rest of the 10,485,760 announced bytes would take about 120 days, so
      // neither upload can finish during the test.
      peer.trickle(1000);
      return peer;
    });
    // Without this wait the quick upload could be over before the server had begun to receive the
    // slow ones, and the test would pass without any overlap.
    await until('both crawling photos are being received', () => {
      return incomingFiles(s).length === before + 2;
    });

    const upload = await s.request('POST', '/api/driver/me/files', {
      token: other.token,
      form: driverForm({}, { vehiclePhoto: imageBlob(images.png(), 'image/png') }),
    });
    expect(upload.status).toBe(200);
    await registerDriver(s);

    for (const peer of crawling) peer.destroy();
    // The server notices the closed connections in its own time, so the removal is polled for
    // rather than checked at once.
    await until('the crawling photos are removed', () => incomingFiles(s).length === before);
    // Clients that drop their connection midway must not cause a log entry of level 50 or higher.
    expect(s.logs().filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('malformed multipart', () => {
  const boundary = 'zarvel-boundary';
  // `eol` is a parameter so that the LF-only case can build the same part with bare `\n`.
  const part = (name: string, value: string, eol = '\r\n') =>
    `--${boundary}${eol}content-disposition: form-data; name="${name}"${eol}${eol}${value}${eol}`;
  const complete = `${part('name', 'Нурлан')}--${boundary}--\r\n`;
  // Each case holds a title, the content type and the body. `complete` is well formed, so the
  // first case fails on its header alone. Cut to 30 characters it stops inside the first part's
  // header, at `content-dis`, right after the 17-character boundary line and its line end.
  const CASES: [string, string, string | Buffer][] = [
    ['no boundary', 'multipart/form-data', complete],
    ['a truncated body', `multipart/form-data; boundary=${boundary}`, complete.slice(0, 30)],
    [
      'a boundary over 256 characters',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      `--${'b'.repeat(300)}\r\ncontent-disposition: form-data; name="name"\r\n\r\nx\r\n--${'b'.repeat(300)}--\r\n`,
    ],
    [
      'LF-only line ends',
      `multipart/form-data; boundary=${boundary}`,
      `${part('name', 'Нурлан', '\n')}--${boundary}--\n`,
    ],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, ''],
    [
      'bytes that are no form',
      `multipart/form-data; boundary=${boundary}`,
      crypto.randomBytes(512),
    ],
  ];

  test.each(CASES)('%s is a 400 or 422 with a message, never a 500', async (_name, type, body) => {
    const s = server();
    const driver = await registerDriver(s);
    // The upload route gets a valid token, so its refusal comes from the form and not from the
    // sign-in.
    for (const [url, token] of [
      ['/api/auth/register', undefined],
      ['/api/driver/me/files', driver.token],
    ] as const) {
      const res = await fetch(s.httpUrl + url, {
        method: 'POST',
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
      expect([400, 422]).toContain(res.status);
      const answer = (await res.json()) as { success: boolean; message: string };
      expect(answer.success).toBe(false);
      // The message must contain at least one lowercase Cyrillic letter, so a bare English error
      // text from a parser would fail.
      expect(answer.message).toMatch(/[а-я]/);
    }
    expect(s.logs().filter((l) => l.level >= 50)).toEqual([]);
  });
});
