/*
 * Follows the reader's language through refusals, pushes, socket events, stored reasons and web
 * pages. A request is answered by its Accept-Language header, a push uses the language kept when
 * the device token was registered, and a socket takes its language from AUTH or else from the
 * upgrade request. Several tests therefore let readers of different languages look at the same
 * order and compare what each one gets. Codes stay the same in both languages, and cancellation
 * reasons are stored in Russian whatever language they were sent in.
 */
import { asc, eq } from 'drizzle-orm';
import WebSocket from 'ws';
import { describe, expect, test } from 'vitest';
import { shareAnswer } from '../../src/contract/index.js';
import { orderCancellations, orders, pushOutbox } from '../../src/db/schema.js';
import { registerClient, useServer, type TestServer } from '../helpers.js';
import {
  clientWithOrder,
  eventually,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  Socket,
  type Point,
} from '../orders/support.js';

const server = useServer();
/**
 * Russian is listed too, with a lower weight, so the answer depends on the order of preference and
 * not on the only language named.
 */
const KY = { 'accept-language': 'ky-KG,ky;q=0.9,ru;q=0.8' };

/**
 * Shared by the tests below, so each call gives a new place: longitude 70.2, then 70.7, about 42
 * km further east at this latitude.
 */
let town = 0;
// Towns of their own, far from the other files' orders and drivers.
const nextTown = (): Point => ({ lat: 41.2, lng: 70.2 + 0.5 * town++ });

describe('refusals in the caller’s language, codes unchanged', () => {
  test.each([
    {
      what: 'a wrong password',
      // The headers are a parameter because the same refusal is requested three times, once for
      // each kind of reader.
      call: (s: TestServer, headers: Record<string, string>) =>
        s.request('POST', '/api/auth/login', {
          json: { phone: '996700123456', password: 'not-this-one' },
          headers,
        }),
      status: 401,
      code: 'INVALID_CREDENTIALS',
      ru: 'Неверный номер телефона или пароль',
      ky: 'Телефон номери же сырсөз туура эмес',
    },
    {
      what: 'a bad field, named in the language',
      call: (s: TestServer, headers: Record<string, string>) =>
        s.request('POST', '/api/auth/login', { json: { phone: '996700123456' }, headers }),
      status: 422,
      code: 'VALIDATION_FAILED',
      ru: 'Проверьте поле «пароль»',
      ky: '«сырсөз» талаасын текшериңиз',
    },
    {
      what: 'no such route',
      call: (s: TestServer, headers: Record<string, string>) =>
        s.request('GET', '/api/nothing-here', { headers }),
      status: 404,
      code: 'NOT_FOUND',
      ru: 'Не найдено',
      ky: 'Табылган жок',
    },
    {
      what: 'a signed-out caller',
      call: (s: TestServer, headers: Record<string, string>) =>
        s.request('GET', '/api/me', { headers }),
      status: 401,
      code: 'UNAUTHORIZED',
      ru: 'Войдите в приложение ещё раз',
      ky: 'Колдонмого кайра кириңиз',
    },
  ])('$what', async ({ call, status, code, ru, ky }) => {
    const s = server();
    // No header and an unsupported language both have to give Russian; only the last one gets
    // Kyrgyz.
    for (const [headers, text] of [
      [{}, ru],
      [{ 'accept-language': 'en-US,en;q=0.9' }, ru],
      [KY, ky],
    ] as const) {
      const res = await call(s, headers);
      expect(res.status).toBe(status);
      // The whole body is compared, so an extra field in a refusal fails as well.
      expect(res.body).toEqual({ success: false, code, message: text });
    }
  });

  test('an order refusal, and a refinement of the schema, in Kyrgyz', async () => {
    const s = server();
    const client = await registerClient(s);
    const here = nextTown();
    expect((await postOrder(s, client, orderBody(here))).status).toBe(201);
    // The first order is still active, which is the reason for the refusal. The new idempotency
    // key keeps this from being a repeat of the first request.
    const again = await s.request('POST', '/api/orders', {
      token: client.token,
      json: orderBody(here),
      headers: { 'idempotency-key': crypto.randomUUID(), ...KY },
    });
    expect(again.body).toMatchObject({
      code: 'ACTIVE_ORDER_EXISTS',
      message: 'Сизде активдүү буйрутма бар',
    });
    // Each field has an acceptable value; it is the combination that is refused. The text comes
    // from a rule over the whole body, not over one field, and has to be translated too.
    const mixed = await s.request('PUT', '/api/me', {
      token: client.token,
      json: { isAvailable: true, name: 'Айбек' },
      headers: KY,
    });
    expect(mixed.body).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: expect.stringMatching(/^Бир жолу бир гана нерсени өзгөртүңүз/),
    });
  });
});

/**
 * Oldest first, and without ids or other columns that differ between runs, so the lists can be
 * compared exactly.
 */
const outboxOf = async (s: TestServer, userId: number) =>
  (
    await s.db
      .select()
      .from(pushOutbox)
      .where(eq(pushOutbox.userId, userId))
      .orderBy(asc(pushOutbox.id))
  ).map(({ kind, title, body, language }) => ({ kind, title, body, language }));

describe('pushes in the language kept with the device token', () => {
  test('the client’s in Kyrgyz, the driver’s in Russian; registering again switches it', async () => {
    const s = server();
    const here = nextTown();
    // The driver is online nearby before the order is made, so there is someone to offer it to.
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const register = (token: string, headers: Record<string, string>) =>
      s.request('POST', '/api/me/device-tokens', {
        token,
        json: { token: `fcm-${crypto.randomUUID()}`, platform: 'android' },
        headers,
      });
    // The client's token must be registered before the driver accepts, because the acceptance
    // causes the client's first push.
    expect((await register(client.token, KY)).status).toBe(200);
    expect((await register(driver.token, {})).status).toBe(200);

    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      200,
    );
    // The first push has to be in the outbox before the language changes; otherwise it could be
    // written in Russian and the comparison below would fail.
    await eventually(async () => (await outboxOf(s, client.id)).length === 1);
    // The app changed its language and registered its token again.
    const token = `fcm-${crypto.randomUUID()}`;
    await s.request('POST', '/api/me/device-tokens', {
      token: client.token,
      json: { token, platform: 'android' },
      headers: { 'accept-language': 'ru' },
    });
    const orderPath = `/api/orders/${client.orderId}`;
    expect((await post(s, driver, `${orderPath}/on-the-way`)).status).toBe(200);
    expect((await post(s, driver, `${orderPath}/arrived`)).status).toBe(200);

    // Two rows in total: setting out adds none for the client, and the arrival adds one, although
    // the client has registered two tokens by now.
    await eventually(async () => (await outboxOf(s, client.id)).length === 2);
    expect(await outboxOf(s, client.id)).toEqual([
      {
        kind: 'order_accepted',
        title: 'Эвакуатор буйрутманы кабыл алды',
        body: '01KG123ABC номерлүү эвакуатор сизге келе жатат',
        language: 'ky',
      },
      {
        kind: 'order_arrived',
        title: 'Эвакуатор на месте',
        body: 'Эвакуатор 01KG123ABC ждёт вас',
        language: 'ru',
      },
    ]);
    // The price may vary, so the pattern accepts digits with no-break spaces between them.
    expect(await outboxOf(s, driver.id)).toEqual([
      {
        kind: 'order_offer',
        title: 'Новый заказ',
        body: expect.stringMatching(/^Чуй проспект, 100 → Ахунбаева, 12, \d[\d\u00a0]* сом$/),
        language: 'ru',
      },
    ]);
    await Promise.all([driver.socket.close(), client.socket.close()]);
  });
});

describe('the socket’s language', () => {
  test('from AUTH, else the upgrade request; a stored reason is said in it, kept in Russian', async () => {
    const s = server();
    // Before any AUTH the upgrade request's language is all there is.
    const early = new WebSocket(s.wsUrl, { headers: KY });
    // The handlers are attached right after the socket is created, before it can open, so the
    // first message cannot be missed. That message is the refusal of a PING sent without AUTH.
    const refusal = await new Promise<{ payload: { message: string } }>((resolve, reject) => {
      early.once('open', () => early.send(JSON.stringify({ type: 'PING', payload: {} })));
      early.once('message', (data) => resolve(JSON.parse(String(data))));
      early.once('error', reject);
    });
    expect(refusal.payload.message).toBe('Кирүү талап кылынат');
    early.close();

    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    // The client's app reads Kyrgyz; a second socket of it still reads Russian.
    const kySocket = await Socket.open(s.wsUrl, client.token);
    // Only this AUTH names Kyrgyz; the client's first socket stays as it was, so one account has
    // two readers.
    kySocket.send('AUTH', { token: client.token, language: 'ky' });
    await kySocket.waitFor('AUTH_OK');
    // Subscribed before anything happens to the order, so that the events below reach this socket
    // too.
    await kySocket.subscribe(`order:${client.orderId}`);

    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      200,
    );
    // The driver's app was in Kyrgyz and sent the reason's words in it.
    const gaveBack = await s.request('POST', `/api/orders/${client.orderId}/cancel`, {
      token: driver.token,
      json: { reasonCode: 'car_not_there', reason: 'Унаа айтылган жерде жок' },
      headers: KY,
    });
    expect(gaveBack.status).toBe(200);

    // Accepting the order can send the same kind of event, so the wait picks the one that says the
    // driver cancelled.
    const given = (p: Record<string, unknown>) => p['cancelledBy'] === 'driver';
    expect((await kySocket.waitFor('ORDER_STATUS_UPDATED', given))['reason']).toBe(
      'Унаа айтылган жерде жок',
    );
    // The request carried only Kyrgyz words, so this Russian text must come from the reason code.
    expect((await client.socket.waitFor('ORDER_STATUS_UPDATED', given))['reason']).toBe(
      'Машины нет на месте',
    );
    // The driver's cancellation is kept in a table of its own, apart from the order, which the
    // client can still cancel below.
    const [row] = await s.db
      .select({ reason: orderCancellations.reason })
      .from(orderCancellations)
      .where(eq(orderCancellations.orderId, client.orderId));
    expect(row?.reason).toBe('Машины нет на месте');

    // The client calls it off with the words of its Russian app; the Kyrgyz socket reads its own.
    expect(
      (
        await s.request('POST', `/api/orders/${client.orderId}/cancel`, {
          token: client.token,
          json: { reasonCode: 'changed_mind', reason: 'Передумал' },
        })
      ).status,
    ).toBe(200);
    // The reverse case: the words sent were Russian, and the Kyrgyz reader gets the text that
    // belongs to the code.
    expect((await kySocket.waitFor('ORDER_CANCELLED'))['reason']).toBe('Оюмдан кайттым');
    // The client's own cancellation ends the order, so this time the reason is read from the
    // order's row.
    const [order] = await s.db
      .select({ reason: orders.cancelReason })
      .from(orders)
      .where(eq(orders.id, client.orderId));
    expect(order?.reason).toBe('Передумал');

    // The history says it in the reader's language too.
    const history = await s.request('GET', `/api/orders/${client.orderId}`, {
      token: client.token,
      headers: KY,
    });
    // The answer shows the cancellation that ended the order, not the driver's earlier one.
    expect(history.body.data).toMatchObject({
      cancellation: { by: 'client', reasonCode: 'changed_mind', reason: 'Оюмдан кайттым' },
    });
    await Promise.all([driver.socket.close(), client.socket.close(), kySocket.close()]);
  });
});

describe('pages in the viewer’s language', () => {
  test('the shared trip page and its stream', async () => {
    const s = server();
    // No driver is online in this town, so the trip stays at the searching stage while the pages
    // are read.
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const made = await s.request('POST', `/api/orders/${client.orderId}/share`, {
      token: client.token,
    });
    const { token } = shareAnswer.parse(made.body.data);

    const ky = await fetch(`${s.httpUrl}/t/${token}`, { headers: KY });
    const html = await ky.text();
    // One address gives different pages by header, so a cache must be told to keep them apart, or
    // it could hand one reader's language to another.
    expect(ky.headers.get('vary')).toMatch(/accept-language/i);
    expect(html).toContain('<html lang="ky">');
    expect(html).toContain('<title>Zarvel — Эвакуатор изделүүдө</title>');
    expect(html).toContain('Айдоочу изделүүдө');
    expect(html).toContain('Өзүнөн-өзү жаңыланып турат');
    // Catches words left in Russian inside a page that is otherwise translated.
    expect(html).not.toMatch(/Ищем|Водитель|Маршрут/);
    // The same link without the header: the language belongs to the reader, not to the trip or to
    // whoever shared it.
    const ru = await (await fetch(`${s.httpUrl}/t/${token}`)).text();
    expect(ru).toContain('<html lang="ru">');
    expect(ru).toContain('Ищем эвакуатор');

    const stream = await fetch(`${s.httpUrl}/t/${token}/events`, { headers: KY });
    // The event stream stays open, so waiting for its full text would not end. It is read piece by
    // piece until a trip event appears, and cancelled afterwards to release the connection.
    const reader = stream.body!.getReader();
    let text = '';
    while (!text.includes('event: trip'))
      text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('"statusText":"Эвакуатор изделүүдө"');
    await reader.cancel();

    // A made-up token of 43 characters that belongs to no trip; the page for an unknown link has
    // to be translated as well.
    const missing = await fetch(`${s.httpUrl}/t/${'x'.repeat(43)}`, { headers: KY });
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('Шилтеме табылган жок');
    await client.socket.close();
  });

  test('the operator page, its texts for the switch, and its refusals', async () => {
    const s = server();
    const ky = await (await fetch(`${s.httpUrl}/admin`, { headers: KY })).text();
    expect(ky).toContain('<html lang="ky">');
    expect(ky).toContain('data-t="admin.sign_in">Кирүү</button>');
    expect(ky).toContain('<option value="ky" selected>Кыргызча</option>');
    // The page carries the texts of both languages as JSON, which lets its switch work without a
    // new request. The pattern is lazy so that it stops at the first closing tag, and its s flag
    // lets the JSON span lines.
    const texts = JSON.parse(
      /<script type="application\/json" id="zarvel-texts">(.*?)<\/script>/s.exec(ky)![1]!,
    );
    expect(texts.language).toBe('ky');
    expect(texts.messages.ru['admin.sign_in']).toBe('Войти');
    expect(texts.messages.ky['admin.sign_in']).toBe('Кирүү');

    const ru = await (await fetch(`${s.httpUrl}/admin`)).text();
    expect(ru).toContain('<html lang="ru">');
    expect(ru).toContain('<h1 data-t="admin.heading">Оператор Zarvel</h1>');

    // The path takes a phone number, and 123 is refused as one, so the answer is a validation
    // message and not a missing driver.
    const refused = await s.request('POST', '/admin/api/drivers/123/approve', {
      token: s.settings.adminToken,
      headers: KY,
    });
    expect(refused.body).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Телефон номерин текшериңиз',
    });
  });
});
