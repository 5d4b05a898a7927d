/*
 * Takes an order through a running server and holds the REST answers and socket events met on the
 * way against the contract's schemas. The steps feed each other: the offer id comes from a socket
 * event and the order id from the client's setup, so they can't be reordered freely. A second
 * order then covers the decline path.
 */
import { expect, test } from 'vitest';
import type { z } from 'zod';
import {
  clientView,
  declineAnswer,
  driverView,
  eventPayloads,
  ok,
  quoteAnswer,
  tokenPair,
  userJson,
  type EventType,
} from '../src/contract/index.js';
import { useServer, type ApiAnswer } from './helpers.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  type Socket,
} from './orders/support.js';

const server = useServer();

/** `value` is exactly what `schema` declares: nothing missing, nothing undeclared. */
function conforms(schema: z.ZodType, value: unknown): void {
  const parsed = schema.safeParse(value);
  // Comparing the list of issues, not a success flag, puts the schema's own complaints in the
  // failure output.
  expect(parsed.error?.issues ?? []).toEqual([]);
  // A plain zod object drops undeclared keys while parsing, so an extra field in `value` makes the
  // two differ here.
  expect(parsed.data).toEqual(value);
}

const answer = (schema: z.ZodType, res: ApiAnswer) => conforms(ok(schema), res.body);

async function event<T extends EventType>(socket: Socket, type: T) {
  const payload = await socket.waitFor(type);
  conforms(eventPayloads[type], payload);
  return payload;
}

test('what the server sends over REST and WebSocket is exactly the declared contract', async () => {
  const s = server();
  const here = { lat: 41.4, lng: 75.9 };
  const driver = await onlineDriver(s, north(1, here));
  const client = await clientWithOrder(s, orderBody(here, north(4, here)));

  answer(userJson, await s.request('GET', '/api/me', { token: driver.token }));
  const refreshed = await s.request('POST', '/api/auth/token/refresh', {
    json: { refresh_token: driver.refreshToken },
  });
  answer(tokenPair, refreshed);
  answer(clientView, await s.request('GET', '/api/orders/active', { token: client.token }));
  const quote = `/api/orders/quote?pickupLat=41.4&pickupLng=75.9&dropoffLat=41.5&dropoffLng=75.9&carType=sedan`;
  answer(quoteAnswer, await s.request('GET', quote, { token: client.token }));

  const offer = await event(driver.socket, 'ORDER_OFFER');
  answer(driverView, await post(s, driver, `/api/offers/${offer['offerId']}/accept`));
  await event(client.socket, 'ORDER_ACCEPTED');
  answer(driverView, await post(s, driver, `/api/orders/${client.orderId}/on-the-way`));
  await event(client.socket, 'ORDER_STATUS_UPDATED');
  // The position carries the order id, and the client then waits for it as
  // DRIVER_LOCATION_UPDATED.
  driver.socket.location(north(0.5, here), client.orderId);
  await event(client.socket, 'DRIVER_LOCATION_UPDATED');

  answer(
    clientView,
    await post(s, client, `/api/orders/${client.orderId}/cancel`, { reason: 'Сам уехал' }),
  );
  await event(client.socket, 'ORDER_CANCELLED');
  // Both sides must hear of the cancellation, including the client who asked for it.
  await event(driver.socket, 'ORDER_CANCELLED');

  // A second order is declined: the driver's answer too is declared.
  const other = await clientWithOrder(s, orderBody(here, north(3, here)));
  const next = await event(driver.socket, 'ORDER_OFFER');
  answer(declineAnswer, await post(s, driver, `/api/offers/${next['offerId']}/decline`));
  // The one driver this test brought online has declined, so the client is told that the search
  // failed.
  await event(other.socket, 'ORDER_SEARCH_FAILED');
});
