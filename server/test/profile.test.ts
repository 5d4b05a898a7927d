/*
 * Exercises, over HTTP against a running server, what users may change about themselves: the
 * profile through `PUT /api/me`, a driver's photo and document, the signed paths those files are
 * served under, and the device tokens for push. Tests register fresh accounts through the helpers,
 * send a request and compare the status and body of the answer. Tests of refusals often read the
 * profile again with `me`, so that an error answer behind which something was still written fails
 * too. The file tests also compare the `files` table with the upload directory, which works only
 * while the two hold the same number of entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { count, eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { deviceTokens, files, users } from '../src/db/schema.js';
import {
  activeDriver,
  idTokenFor,
  imageBlob,
  images,
  newPhone,
  registerClient,
  registerDriver,
  useServer,
  type TestServer,
} from './helpers.js';

/**
 * A function, called inside the tests and not in the `describe` bodies: Vitest runs those bodies
 * while it collects the tests, before any `beforeAll` hook.
 */
const server = useServer();

/**
 * The fields these tests read from the `/api/me` answer. `vehicle` may be null, hence the
 * `vehicle?.` in the tests. `photo` and `document` are signed paths with a query, relative to the
 * server's URL.
 */
interface Me {
  phone: string;
  name: string;
  surname: string;
  userStatus: string;
  isAvailable: boolean;
  vehicle: { vehiclePlate: string; featureIds: number[]; photo: string; document: string } | null;
}

/**
 * Reads the profile in a request of its own, so a test sees what was kept and not only what a PUT
 * answered.
 */
async function me(s: TestServer, token: string): Promise<Me> {
  return (await s.request('GET', '/api/me', { token })).body.data as Me;
}

/**
 * `json` is `unknown` so that tests can send bodies of the wrong shape, such as `isAvailable:
 * 'yes'`. Nothing is thrown here for a refusal; callers check the status themselves.
 */
function put(s: TestServer, token: string, json: unknown) {
  return s.request('PUT', '/api/me', { token, json });
}

describe('PUT /api/me', () => {
  test('name and surname are trimmed and answered as the user', async () => {
    const s = server();
    const client = await registerClient(s);
    const res = await put(s, client.token, { name: '  Эрмек ', surname: 'Садыков ' });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ name: 'Эрмек', surname: 'Садыков' });
  });

  // 51 letters is the first length past the limit of 50. The name `' '` has a character as sent
  // and counts as empty only once it is trimmed.
  test.each([
    ['an empty name', { name: ' ', surname: 'Садыков' }],
    ['a surname over 50', { name: 'Эрмек', surname: 'с'.repeat(51) }],
    ['a missing surname', { name: 'Эрмек' }],
    ['isAvailable as text', { isAvailable: 'yes' }],
  ])('%s is 422 and changes nothing', async (_name, body) => {
    const s = server();
    const client = await registerClient(s);
    const before = await me(s, client.token);
    const res = await put(s, client.token, body);
    expect(res.status).toBe(422);
    // The whole profile is compared because a body can be half right: the one with the 51-letter
    // surname has a valid name, which must not be stored either.
    expect(await me(s, client.token)).toEqual(before);
  });

  test.each([
    ['availability with a name', { isAvailable: true, name: 'Другой', surname: 'Водитель' }],
    [
      'availability with truck data',
      { isAvailable: false, vehiclePlate: '02KG999X', featureIds: [2] },
    ],
    [
      'a phone with truck data',
      {
        name: 'Другой',
        surname: 'Водитель',
        phone: '996700000001',
        vehiclePlate: '02KG999X',
        featureIds: [2],
      },
    ],
  ])('a body mixing operations (%s) is 422 and changes nothing', async (_name, body) => {
    const s = server();
    // An active driver, since one on moderation gets 403 for `isAvailable: true`, and that answer
    // could hide the 422 expected here.
    const driver = await activeDriver(s);
    // Signed paths carry their expiry; the files they name are what must stay.
    const unsigned = async () => {
      // `rest` holds the fields outside `vehicle`, so a changed name, phone or availability shows
      // up in the comparison. Of a path like `/files/5?exp=1&sig=a` only `/files/5` is kept.
      const { vehicle, ...rest } = await me(s, driver.token);
      return { ...rest, photo: vehicle?.photo.split('?')[0], plate: vehicle?.vehiclePlate };
    };
    const before = await unsigned();
    const res = await put(s, driver.token, body);
    expect(res.status).toBe(422);
    // The code alone does not say which rule refused the body; the word in the message ties the
    // answer to the mixing of operations.
    expect(res.body).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: expect.stringContaining('одно'),
    });
    expect(await unsigned()).toEqual(before);
  });

  describe('phone change', () => {
    test('with the ID token of the new number it moves the account', async () => {
      const s = server();
      const client = await registerClient(s);
      const phone = newPhone();
      // The number is sent with a leading `+` and expected back without it, so both spellings have
      // to end up as the same phone.
      const res = await put(s, client.token, {
        name: 'Айбек',
        surname: 'Осмонов',
        phone: `+${phone}`,
        firebaseIdToken: await idTokenFor(phone),
      });
      expect(res.status).toBe(200);
      expect((res.body.data as Me).phone).toBe(phone);
      // A login with the new number and the old password shows that the account itself moved and
      // kept its password.
      const login = await s.request('POST', '/api/auth/login', {
        json: { phone, password: client.password },
      });
      expect(login.status).toBe(200);
    });

    // The token comes from a function called inside the test, because the last case needs the
    // number of a client that is registered only there. The other two ignore the argument. JSON
    // has no `undefined`, so the first body goes without the field.
    test.each([
      ['without an ID token', async () => undefined],
      ['with the ID token of another number', async () => idTokenFor(newPhone())],
      ['with the ID token of the old number', async (old: string) => idTokenFor(old)],
    ])('%s is 401 PHONE_NOT_VERIFIED', async (_name, token) => {
      const s = server();
      const client = await registerClient(s);
      const res = await put(s, client.token, {
        name: 'Айбек',
        surname: 'Осмонов',
        phone: newPhone(),
        firebaseIdToken: await token(client.phone),
      });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe('PHONE_NOT_VERIFIED');
      expect((await me(s, client.token)).phone).toBe(client.phone);
    });

    test('a number in use is 409', async () => {
      const s = server();
      const [a, b] = [await registerClient(s), await registerClient(s)];
      // The ID token does belong to the number asked for, which rules out PHONE_NOT_VERIFIED: what
      // is left to refuse is that `b` has the number.
      const res = await put(s, a.token, {
        name: 'Айбек',
        surname: 'Осмонов',
        phone: b.phone,
        firebaseIdToken: await idTokenFor(b.phone),
      });
      expect(res.status).toBe(409);
      expect((await me(s, a.token)).phone).toBe(a.phone);
    });
  });

  describe('truck data', () => {
    test('a changed plate, kept in capitals, puts an active driver back on moderation and offline', async () => {
      const s = server();
      const driver = await activeDriver(s);
      // Without going online first, `isAvailable: false` further down could simply be the state
      // the driver started in.
      expect((await put(s, driver.token, { isAvailable: true })).status).toBe(200);
      const res = await put(s, driver.token, {
        name: 'Нурлан',
        surname: 'Жумабеков',
        vehiclePlate: '02kg777xyz',
        featureIds: [2, 2, 1],
      });
      expect(res.status).toBe(200);
      // `[2, 2, 1]` comes back as `[1, 2]`: the duplicate is gone and the ids are in ascending
      // order.
      expect(res.body.data).toMatchObject({
        userStatus: 'on_moderation',
        isAvailable: false,
        vehicle: { vehiclePlate: '02KG777XYZ', featureIds: [1, 2] },
      });
    });

    test('the same plate, also in small letters, with other truck kinds keeps the driver active', async () => {
      const s = server();
      const driver = await activeDriver(s);
      // `01kg123abc` equals the driver's present plate only after it is put in capitals, so the
      // comparison that decides on moderation has to come after that step. A change of truck kinds
      // alone does not lead to moderation.
      const res = await put(s, driver.token, {
        name: 'Нурлан',
        surname: 'Жумабеков',
        vehiclePlate: '01kg123abc',
        featureIds: [2],
      });
      expect(res.body.data).toMatchObject({
        userStatus: 'active',
        vehicle: { vehiclePlate: '01KG123ABC', featureIds: [2] },
      });
    });

    // Lengths 1 and 16 lie just outside the accepted range. The three cases about truck kinds
    // share the plate `01KG1`, so that the kinds are what differs. In `[1, 9]` a single unknown id
    // is enough to refuse the whole list.
    test.each([
      ['a one-character plate', { vehiclePlate: 'A', featureIds: [1] }],
      ['a plate over 15', { vehiclePlate: 'A'.repeat(16), featureIds: [1] }],
      ['no truck kind', { vehiclePlate: '01KG1', featureIds: [] }],
      ['an unknown truck kind', { vehiclePlate: '01KG1', featureIds: [1, 9] }],
      ['truck kinds as text', { vehiclePlate: '01KG1', featureIds: '[1]' }],
    ])('%s is 422', async (_name, body) => {
      const s = server();
      const driver = await registerDriver(s);
      const res = await put(s, driver.token, { name: 'Н', surname: 'Ж', ...body });
      expect(res.status).toBe(422);
      // This is the plate `registerDriver` signs up with; none of the refused bodies contains it.
      expect((await me(s, driver.token)).vehicle?.vehiclePlate).toBe('01KG123ABC');
    });

    test('a client cannot send truck data', async () => {
      const s = server();
      const client = await registerClient(s);
      const res = await put(s, client.token, {
        name: 'А',
        surname: 'О',
        vehiclePlate: '01KG1',
        featureIds: [1],
      });
      // 403 and not 422: the refusal is about the role of the sender, not about the form of the
      // fields.
      expect(res.status).toBe(403);
    });
  });

  describe('availability', () => {
    test('true needs an active driver; false always works', async () => {
      const s = server();
      const waiting = await registerDriver(s);
      const refused = await put(s, waiting.token, { isAvailable: true });
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('ON_MODERATION');
      // The same driver who was just refused `true` gets 200 for `false`: going offline does not
      // depend on the status.
      expect((await put(s, waiting.token, { isAvailable: false })).status).toBe(200);

      const active = await activeDriver(s);
      const on = await put(s, active.token, { isAvailable: true });
      expect(on.status).toBe(200);
      expect((on.body.data as Me).isAvailable).toBe(true);
    });
  });
});

describe('driver files', () => {
  test('a new photo replaces the old one and puts an active driver back on moderation', async () => {
    const s = server();
    const driver = await activeDriver(s);
    await put(s, driver.token, { isAvailable: true });
    const before = await me(s, driver.token);
    const form = new FormData();
    form.append('vehiclePhoto', imageBlob(images.png(), 'image/png'), 'truck.png');
    const res = await s.request('POST', '/api/driver/me/files', { token: driver.token, form });
    expect(res.status).toBe(200);
    const after = res.body.data as Me;
    expect(after).toMatchObject({ userStatus: 'on_moderation', isAvailable: false });
    expect(after.vehicle?.photo).not.toBe(before.vehicle?.photo);
    // Only the photo was sent, so the document must keep its file. The query is cut off because it
    // carries an expiry that can differ between two reads.
    expect(after.vehicle?.document.split('?')[0]).toBe(before.vehicle?.document.split('?')[0]);
    // The replaced file is gone from disk and from the table.
    const [row] = await s.db.select({ n: count() }).from(files);
    const uploads = fs.readdirSync(path.join(s.settings.dataDir, 'uploads'));
    // If the row of the old photo were deleted but its file left behind, the directory would count
    // one more than the table.
    expect(uploads.length).toBe(row?.n);
    const old = await fetch(s.httpUrl + (before.vehicle?.photo ?? ''));
    // The old path gets 403, the same as a path with a wrong signature, so the answer does not
    // reveal that the file once existed.
    expect(old.status).toBe(403);
  });

  test('a new document puts an active driver back on moderation', async () => {
    const s = server();
    const driver = await activeDriver(s);
    const form = new FormData();
    form.append('vehicleDocument', imageBlob(images.jpeg()), 'doc.jpg');
    const res = await s.request('POST', '/api/driver/me/files', { token: driver.token, form });
    expect(res.status).toBe(200);
    expect((res.body.data as Me).userStatus).toBe('on_moderation');
  });

  // The blobs come from functions, so the large one is allocated only when its test runs. It
  // begins with a proper JPEG, which leaves its size as the reason to refuse it; the zero bytes
  // alone are already one more than 10 MB.
  test.each([
    ['a text file named .jpg', () => imageBlob(Buffer.from('just some text'))],
    [
      'a file over 10 MB',
      () => imageBlob(Buffer.concat([images.jpeg(), Buffer.alloc(10 * 1024 * 1024 + 1)])),
    ],
  ])('%s is 422 and nothing is stored', async (_name, blob) => {
    const s = server();
    const driver = await registerDriver(s);
    const before = await me(s, driver.token);
    const [filesBefore] = await s.db.select({ n: count() }).from(files);
    const form = new FormData();
    // The good document goes first in the form: a server that kept each part as it came in would
    // have stored it before meeting the bad photo.
    form.append('vehicleDocument', imageBlob(images.jpeg()), 'doc.jpg');
    form.append('vehiclePhoto', blob(), 'photo.jpg');
    const res = await s.request('POST', '/api/driver/me/files', { token: driver.token, form });
    expect(res.status).toBe(422);
    const [filesAfter] = await s.db.select({ n: count() }).from(files);
    expect(filesAfter?.n).toBe(filesBefore?.n);
    // The directory is held against the row count from before the request, so a file written
    // without a row is noticed as well.
    expect(fs.readdirSync(path.join(s.settings.dataDir, 'uploads')).length).toBe(filesBefore?.n);
    const after = await me(s, driver.token);
    expect(after.vehicle?.document.split('?')[0]).toBe(before.vehicle?.document.split('?')[0]);
  });

  test('a form without either part is 422', async () => {
    const s = server();
    const driver = await registerDriver(s);
    const form = new FormData();
    form.append('other', imageBlob(images.jpeg()), 'x.jpg');
    const res = await s.request('POST', '/api/driver/me/files', { token: driver.token, form });
    expect(res.status).toBe(422);
  });
});

describe('signed file paths', () => {
  test('only a valid, unexpired signature opens a file', async () => {
    const s = server();
    const driver = await registerDriver(s);
    const doc = (await me(s, driver.token)).vehicle?.document ?? '';
    // Takes the working path apart, so that the cases below can change the id, the expiry or the
    // signature and leave the rest as it was.
    const id = /^\/files\/(\d+)/.exec(doc)?.[1];
    const exp = new URL(s.httpUrl + doc).searchParams.get('exp');
    const sig = new URL(s.httpUrl + doc).searchParams.get('sig') ?? '';
    // Swaps the last character for one that is sure to differ: a signature ending in `0` gets `1`,
    // any other gets `0`.
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    // The signature has to cover both the id and the expiry: with the old `sig`, an `exp` 10
    // higher or an id one higher is refused. `exp=1000` is long past, read as seconds or as
    // milliseconds. The last case puts an encoded `../` where the id belongs.
    const cases: [string, number][] = [
      [doc, 200],
      [`/files/${id}`, 403],
      [`/files/${id}?exp=${exp}&sig=${flipped}`, 403],
      [`/files/${id}?exp=${Number(exp) + 10}&sig=${sig}`, 403],
      [`/files/${Number(id) + 1}?exp=${exp}&sig=${sig}`, 403],
      [`/files/${id}?exp=1000&sig=${sig}`, 403],
      [`/files/..%2F..%2Fsecrets.json?exp=${exp}&sig=${sig}`, 403],
    ];
    for (const [url, status] of cases) {
      const res = await fetch(s.httpUrl + url);
      // The URL is part of the compared object so that a failure names the case that broke.
      expect({ url, status: res.status }).toEqual({ url, status });
    }
  });
});

describe('device tokens', () => {
  test('one row per token; it moves to whoever registers it last', async () => {
    const s = server();
    const [a, b] = [await registerClient(s), await registerClient(s)];
    const token = `fcm-${newPhone()}`;
    // The first round creates the row, the second repeats it for the same user and the third hands
    // it to `b`. All three must answer 200, so a known token is no error.
    for (const who of [a, a, b]) {
      const res = await s.request('POST', '/api/me/device-tokens', {
        token: who.token,
        json: { token, platform: 'android' },
      });
      expect(res.status).toBe(200);
    }
    const rows = await s.db.select().from(deviceTokens).where(eq(deviceTokens.token, token));
    const [owner] = await s.db.select().from(users).where(eq(users.phone, b.phone));
    expect(rows).toHaveLength(1);
    expect(rows[0]?.userId).toBe(owner?.id);
  });

  // The first and third bodies have a known platform and the second has a token, so each is
  // refused for a single reason.
  test.each([
    ['no token', { platform: 'android' }],
    ['an unknown platform', { token: 'abc', platform: 'symbian' }],
    ['an empty token', { token: '', platform: 'android' }],
  ])('%s is 422', async (_name, body) => {
    const s = server();
    const client = await registerClient(s);
    const res = await s.request('POST', '/api/me/device-tokens', {
      token: client.token,
      json: body,
    });
    expect(res.status).toBe(422);
  });
});
