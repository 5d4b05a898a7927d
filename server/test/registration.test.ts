/*
 * Registers clients and drivers over HTTP on a test server and checks the answer together with
 * what is left in the database and on disk. Client requests are JSON built by `clientBody`; driver
 * requests are multipart forms built from `driverFields` and two images. The refusal tests start
 * from a valid request and spoil one part of it, and those that promise no writes compare `counts`
 * taken before and after. Accepted registrations are followed further, through the stored rows,
 * `/api/me` and the signed photo link.
 */
import fs from 'node:fs';
import path from 'node:path';
import { count, eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { files, users, vehicles } from '../src/db/schema.js';
import {
  driverForm,
  idTokenFor,
  imageBlob,
  images,
  newPhone,
  PASSWORD,
  recordSecret,
  registerClient,
  useServer,
  type TestServer,
} from './helpers.js';

const server = useServer();

/**
 * Placed behind the first bytes of a real JPEG below, to make a file that starts like an image and
 * is not one.
 */
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * 44 bytes in all: a four-byte length, the `ftypheic` mark and 32 zero bytes. It has the start of
 * a HEIC file and no picture.
 */
const HEIC_HEADER = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypheic'),
  Buffer.alloc(32),
]);

/**
 * Looks at the uploads directory as well as the tables, because a refused request could leave a
 * file on disk without a row for it. The totals cover the whole server, so two calls are
 * comparable only if nothing else registers between them.
 */
async function counts(s: TestServer) {
  const [u] = await s.db.select({ n: count() }).from(users);
  const [f] = await s.db.select({ n: count() }).from(files);
  const uploads = fs.readdirSync(path.join(s.settings.dataDir, 'uploads'));
  return { users: u?.n, files: f?.n, uploads: uploads.length };
}

/**
 * `extra` is spread last, so it replaces any default. A key given as undefined drops out when the
 * body is turned into JSON, which is how the missing surname case is made, while null stays in the
 * body as null.
 */
function clientBody(phone: string, idToken: string, extra: Record<string, unknown> = {}) {
  return {
    firebaseIdToken: idToken,
    name: 'Айбек',
    surname: 'Осмонов',
    phone,
    password: PASSWORD,
    confirmPassword: PASSWORD,
    vehiclePlate: null,
    featureIds: null,
    userType: 'client',
    ...extra,
  };
}

/**
 * Form fields are text, so `featureIds` is a JSON array written as a string. The ID token goes
 * under `token` here, not `firebaseIdToken` as in the client body, and is issued for the same
 * phone so that the two match.
 */
async function driverFields(phone: string, extra: Record<string, string> = {}) {
  return {
    name: 'Нурлан',
    surname: 'Жумабеков',
    phone,
    password: PASSWORD,
    confirmPassword: PASSWORD,
    userType: 'driver',
    token: await idTokenFor(phone),
    vehiclePlate: '01KG123ABC',
    featureIds: '[1,3]',
    ...extra,
  };
}

describe('client registration', () => {
  test('creates an active client with an argon2id hash and answers a token pair', async () => {
    const s = server();
    const phone = newPhone();
    recordSecret(PASSWORD);
    // The phone goes out with a leading plus and the name with spaces around it. The row is then
    // found by the bare digits and holds the trimmed name, so both must be normalised before they
    // are stored, and the ID token for the bare number must still match.
    const res = await s.request('POST', '/api/auth/register', {
      json: clientBody(`+${phone}`, await idTokenFor(phone), { name: '  Айбек  ' }),
    });
    expect(res.status).toBe(200);
    const data = res.body.data as { token: string; refresh_token: string };
    // A JWT opens with a JSON object in base64url, and `{"` encodes to text beginning with `ey`.
    expect(data.token).toMatch(/^ey/);
    expect(data.refresh_token.length).toBeGreaterThan(30);

    const [row] = await s.db.select().from(users).where(eq(users.phone, phone));
    expect(row).toMatchObject({ name: 'Айбек', role: 'client', status: 'active' });
    expect(row?.passwordHash).toMatch(/^\$argon2id\$/);

    const me = await s.request('GET', '/api/me', { token: data.token });
    // The whole body is compared, so an extra field with a value, such as a password hash, would
    // fail here. The request also shows that the token from registration works at once.
    expect(me.body).toEqual({
      success: true,
      data: {
        id: row?.id,
        phone,
        name: 'Айбек',
        surname: 'Осмонов',
        isVerified: true,
        userType: 'client',
        userStatus: 'active',
        vehicle: null,
        isAvailable: false,
      },
    });
  });

  test('a phone already registered is 409 and changes nothing', async () => {
    const s = server();
    const account = await registerClient(s);
    // Taken after the first registration, so the account that owns the phone is part of the
    // baseline. The ID token is issued for that phone, which leaves the taken number as the reason
    // for the refusal.
    const before = await counts(s);
    const res = await s.request('POST', '/api/auth/register', {
      json: clientBody(account.phone, await idTokenFor(account.phone)),
    });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, code: 'PHONE_TAKEN' });
    expect(await counts(s)).toEqual(before);
  });

  // Each row is laid over a valid body. The two phone rows also stop matching the ID token, yet
  // must answer 422 and not 401, so the shape of the body has to be judged before the token. The
  // short password is set in both fields to keep it from failing as a mismatch.
  test.each([
    ['name as a number', { name: 42 }],
    ['missing surname', { surname: undefined }],
    ['a blank name', { name: '   ' }],
    ['a name over 50 characters', { name: 'а'.repeat(51) }],
    ['a phone of the wrong shape', { phone: '99655512345' }],
    ['a phone of another country', { phone: '77011234567' }],
    ['a short password', { password: '12345', confirmPassword: '12345' }],
    ['a mismatched confirmPassword', { confirmPassword: 'something-else' }],
    ['an unknown userType', { userType: 'admin' }],
    ['a driver without files', { userType: 'driver', vehiclePlate: '01KG1', featureIds: [1] }],
  ])('%s is 422 and writes nothing', async (_name, extra) => {
    const s = server();
    const phone = newPhone();
    const before = await counts(s);
    const res = await s.request('POST', '/api/auth/register', {
      json: clientBody(phone, await idTokenFor(phone), extra),
    });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });
    // At least one Cyrillic letter is required, since the message is meant to be readable to the
    // user and not just a code.
    expect(res.body.message).toMatch(/[а-я]/);
    expect(await counts(s)).toEqual(before);
  });

  test('a mismatched confirmPassword says so', async () => {
    const phone = newPhone();
    const res = await server().request('POST', '/api/auth/register', {
      json: clientBody(phone, await idTokenFor(phone), { confirmPassword: 'other-pass' }),
    });
    expect(res.body.message).toBe('Пароли не совпадают');
  });

  // The tokens are given as functions, so they are made when a test runs and not while the table
  // is being built.
  test.each([
    ['no ID token', async () => null],
    ['an ID token of another number', async () => idTokenFor(newPhone())],
    ['a forged ID token', async () => 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
  ])('%s is 401 PHONE_NOT_VERIFIED and writes nothing', async (_name, token) => {
    const s = server();
    const before = await counts(s);
    // The `x` never reaches the server: `extra` replaces it in each row, with null in the first.
    // The phone is new here, so the second row's token belongs to a different number.
    const res = await s.request('POST', '/api/auth/register', {
      json: clientBody(newPhone(), 'x', { firebaseIdToken: await token() }),
    });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('PHONE_NOT_VERIFIED');
    expect(await counts(s)).toEqual(before);
  });

  test('a body that is not an object is 422, broken JSON is 400', async () => {
    const s = server();
    expect((await s.request('POST', '/api/auth/register', { json: [1, 2] })).status).toBe(422);
    // Sent with plain `fetch` because the text has to arrive cut off in the middle of an object.
    // The array above is valid JSON of the wrong shape and so gets 422 instead.
    const res = await fetch(`${s.httpUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, code: 'BAD_REQUEST' });
  });
});

describe('driver registration', () => {
  // Both images are labelled `application/octet-stream`, so the stored types can come only from
  // their bytes.
  test('stores the truck with its plate in capitals, both images by their content and starts on moderation', async () => {
    const s = server();
    const phone = newPhone();
    // The plate as typed in small letters is kept in capitals.
    const form = driverForm(await driverFields(phone, { vehiclePlate: '01kg123abc' }), {
      vehiclePhoto: imageBlob(images.webp(), 'application/octet-stream'),
      vehicleDocument: imageBlob(images.png(), 'application/octet-stream'),
    });
    const res = await s.request('POST', '/api/auth/register', { form });
    expect(res.status).toBe(200);
    const token = (res.body.data as { token: string }).token;

    const [user] = await s.db.select().from(users).where(eq(users.phone, phone));
    expect(user).toMatchObject({ role: 'driver', status: 'on_moderation', isAvailable: false });
    const [vehicle] = await s.db.select().from(vehicles).where(eq(vehicles.userId, user!.id));
    // The form carried the text `[1,3]`; the row must hold an array of numbers.
    expect(vehicle).toMatchObject({ plate: '01KG123ABC', featureIds: [1, 3] });
    const stored = await s.db.select().from(files).where(eq(files.userId, user!.id));
    expect(stored.map((f) => f.contentType).sort()).toEqual(['image/png', 'image/webp']);

    const me = await s.request('GET', '/api/me', { token });
    const v = (me.body.data as { vehicle: { photo: string; document: string } }).vehicle;
    expect(v).toMatchObject({ vehiclePlate: '01KG123ABC', featureIds: [1, 3] });
    // The link is relative and carries an expiry and a signature of 64 hex digits. It is fetched
    // below without an access token, so the signature alone has to open it.
    expect(v.photo).toMatch(/^\/files\/\d+\?exp=\d+&sig=[0-9a-f]{64}$/);
    const photo = await fetch(s.httpUrl + v.photo);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/webp');
  });

  test('a path-like file name is never used as a path', async () => {
    const s = server();
    const phone = newPhone();
    // Built by hand so that the test can choose the file names, which are the third argument of
    // `append`.
    const form = new FormData();
    for (const [k, v] of Object.entries(await driverFields(phone))) form.append(k, v);
    form.append('vehiclePhoto', imageBlob(images.jpeg()), '../../../../tmp/evil.jpg');
    form.append('vehicleDocument', imageBlob(images.png()), '/etc/passwd');
    const res = await s.request('POST', '/api/auth/register', { form });
    expect(res.status).toBe(200);
    const names = fs.readdirSync(path.join(s.settings.dataDir, 'uploads'));
    // A stored name is exactly 32 hex digits, which leaves no room for a slash, a dot or an
    // extension taken from the upload.
    expect(names.every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);
    expect(fs.existsSync(path.join(s.settings.dataDir, 'evil.jpg'))).toBe(false);
  });

  // Several rows pass a check of the first bytes alone. The cut JPEG lacks only its last 40 bytes,
  // and the oversized photo is a whole JPEG followed by 10 × 1024 × 1024 zero bytes, over 10 MB by
  // the length of the JPEG itself.
  test.each([
    [
      'a text file named .jpg',
      { vehiclePhoto: imageBlob(Buffer.from('hello, not an image')) },
      422,
    ],
    ['an empty file', { vehiclePhoto: imageBlob(Buffer.alloc(0)) }, 422],
    [
      'JPEG magic bytes followed by HTML',
      { vehiclePhoto: imageBlob(Buffer.concat([images.jpeg().subarray(0, 4), HTML])) },
      422,
    ],
    [
      'a JPEG cut short',
      { vehiclePhoto: imageBlob(images.jpeg().subarray(0, images.jpeg().length - 40)) },
      422,
    ],
    ['a GIF', { vehiclePhoto: imageBlob(GIF, 'image/gif') }, 422],
    ['a HEIC header', { vehicleDocument: imageBlob(HEIC_HEADER, 'image/heic') }, 422],
    [
      'a photo over 10 MB',
      { vehiclePhoto: imageBlob(Buffer.concat([images.jpeg(), Buffer.alloc(10 * 1024 * 1024)])) },
      422,
    ],
    ['no document', { vehicleDocument: null }, 422],
  ])('%s is refused and stores nothing', async (_name, replace, status) => {
    const s = server();
    const phone = newPhone();
    const before = await counts(s);
    const parts: Record<string, Blob> = {
      vehiclePhoto: imageBlob(images.jpeg()),
      vehicleDocument: imageBlob(images.png()),
    };
    // A null removes the part from the form altogether; anything else takes the place of the good
    // image under that name.
    for (const [k, v] of Object.entries(replace)) {
      if (v === null) delete parts[k];
      else parts[k] = v;
    }
    const res = await s.request('POST', '/api/auth/register', {
      form: driverForm(await driverFields(phone), parts),
    });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(await counts(s)).toEqual(before);
  });

  // Both images are good in these rows, so the text field is what fails. `[4]` is valid JSON with
  // a value not allowed, and `one` cannot be parsed at all; both must end as 422.
  test.each([
    ['no plate', { vehiclePlate: '' }],
    ['featureIds outside 1, 2, 3', { featureIds: '[4]' }],
    ['empty featureIds', { featureIds: '[]' }],
    ['featureIds that are not JSON', { featureIds: 'one' }],
  ])('%s is 422', async (_name, extra) => {
    const s = server();
    const phone = newPhone();
    const before = await counts(s);
    const res = await s.request('POST', '/api/auth/register', {
      form: driverForm(await driverFields(phone, extra), {
        vehiclePhoto: imageBlob(images.jpeg()),
        vehicleDocument: imageBlob(images.png()),
      }),
    });
    expect(res.status).toBe(422);
    expect(await counts(s)).toEqual(before);
  });
});
