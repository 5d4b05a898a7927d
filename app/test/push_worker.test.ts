/*
 * Runs the push service worker's script in Node by evaluating its source against a fake `self`.
 * The fake keeps the handlers the script registers and records the notifications shown and the
 * windows opened. Tests fire a push or a tap through it and look at the records once the event's
 * work has finished. Each `worker()` call evaluates the script anew, so no state passes from one
 * test to another.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';

/**
 * Resolved against this test's own location, so the working directory does not matter.
 */
const SOURCE = fs.readFileSync(new URL('../public/push-sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://zarvel.test/';

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  focus(): Promise<FakeWindow>;
}

/** The worker's `self`: its handlers, what it showed and which windows it focused or opened. */
function worker(windows: FakeWindow[] = []) {
  // Holds one handler per event type: a second registration for the same type would replace the
  // first.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, handler),
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // Ignores the query options and returns every window given, so any filtering seen in a test
      // is the worker's own.
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  // The parameter named `self` stands in for the worker's global. Only what the script reaches
  // through `self` is faked; a bare `clients` would be looked up among Node's globals.
  new Function('self', SOURCE)(self);

  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    // Collects what the handler passes to `waitUntil`, as a browser does to keep the worker alive.
    // Awaiting it all means a rejected promise fails the test; a promise added only after the
    // handler's synchronous part could be missed.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return {
    shown,
    opened,
    push: (payload: unknown) =>
      dispatch('push', {
        data: {
          // A string is parsed only when the worker calls `json()`, so malformed text throws
          // inside its handler, as in a browser.
          json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
        },
      }),
    click: async (data: Record<string, string>) => {
      let closed = false;
      await dispatch('notificationclick', {
        notification: { data, close: () => (closed = true) },
      });
      // Tells whether the handler closed the tapped notification.
      return closed;
    },
  };
}

type CountedWindow = FakeWindow & { focusedTimes: number };

const fakeWindow = (overrides: Partial<FakeWindow> = {}): CountedWindow => {
  const w: CountedWindow = {
    url: SCOPE,
    focused: false,
    visibilityState: 'hidden',
    focusedTimes: 0,
    // Counts on `w` itself, so a test must keep the returned object to read the count.
    async focus() {
      w.focusedTimes += 1;
      return w;
    },
    ...overrides,
  };
  return w;
};

// What FCM delivers to a web push worker for the server's notifications.
const fcmMessage = (title: string, body: string, data: Record<string, string>) => ({
  from: '1234',
  fcmMessageId: 'm-1',
  notification: { title, body },
  data,
});

describe('the push worker', () => {
  test.each([
    ['accepted', 'Эвакуатор принял заказ', 'Эвакуатор 01KG123ABC едет к вам', 'order-41'],
    ['arrived', 'Эвакуатор на месте', 'Эвакуатор 01KG123ABC ждёт вас', 'order-41'],
    ['in_progress', 'Машина погружена', 'Эвакуатор везёт машину к месту назначения', 'order-41'],
    ['completed', 'Заказ выполнен', 'Спасибо, что воспользовались Zarvel', 'order-41'],
    [
      'cancelled',
      'Водитель не найден',
      'Свободных эвакуаторов не нашлось, заказ отменён',
      'order-41',
    ],
  ])(
    'shows the client the step %s with its text, one notification per order',
    async (status, title, body, tag) => {
      // The window is hidden and unfocused, so an open app alone does not suppress the
      // notification.
      const w = worker([fakeWindow()]);
      const data = { kind: `order_${status}`, orderId: '41', status };
      await w.push(fcmMessage(title, body, data));
      // The tag depends on the order and not on the status: all five steps of order 41 share
      // `order-41`, so a later one replaces the earlier, and `renotify` alerts again.
      expect(w.shown).toEqual([
        { title, options: { body, data, icon: '/icon-192.png', tag, renotify: true } },
      ]);
    },
  );

  test('shows the driver each offer on its own, and keeps only the strings of its data', async () => {
    const w = worker();
    const body = 'Чуй проспект, 100 → Ахунбаева, 12, 1870 сом';
    await w.push({
      notification: { title: 'Новый заказ', body },
      data: { kind: 'order_offer', orderId: '41', offerId: '9', extra: { nested: true } },
    });
    // The tag comes from offer 9, not order 41, so two offers stay separate; the nested `extra` is
    // gone from the data.
    expect(w.shown).toEqual([
      {
        title: 'Новый заказ',
        options: {
          body,
          data: { kind: 'order_offer', orderId: '41', offerId: '9' },
          icon: '/icon-192.png',
          tag: 'offer-9',
          renotify: true,
        },
      },
    ]);
  });

  test('shows nothing while the app is in front, nor for a payload that is not JSON', async () => {
    const inFront = worker([fakeWindow({ focused: true, visibilityState: 'visible' })]);
    await inFront.push(fcmMessage('Эвакуатор на месте', 'Эвакуатор ждёт вас', { orderId: '41' }));
    expect(inFront.shown).toEqual([]);

    const broken = worker();
    await broken.push('{not json');
    expect(broken.shown).toEqual([]);
  });

  test('a tap brings an open window of the app forward, or opens one', async () => {
    // The foreign window comes first, so taking the first one in the list would fail. The app's
    // window carries a query, so comparing its address for equality with the scope would fail too.
    const other = fakeWindow({ url: 'https://elsewhere.test/' });
    const app = fakeWindow({ url: `${SCOPE}?from=home` });
    const withWindow = worker([other, app]);
    expect(await withWindow.click({ orderId: '41', status: 'arrived' })).toBe(true);
    expect([app.focusedTimes, other.focusedTimes]).toEqual([1, 0]);
    expect(withWindow.opened).toEqual([]);

    const closed = worker();
    expect(await closed.click({ orderId: '41', offerId: '9' })).toBe(true);
    // With no window to focus, the scope itself is opened, whatever order or offer was tapped.
    expect(closed.opened).toEqual([SCOPE]);
  });
});
