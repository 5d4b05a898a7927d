/*
 * Kills a server process with two orders under way, starts another on the same store and checks
 * that both orders carry on. The first order is already being driven, while the second still has
 * an offer waiting for an answer. After the restart the test reads the first order over REST, then
 * reconnects the sockets to see the state and the offer delivered again, the offer expire and the
 * driven order move on. The store outlives both processes and is removed last.
 */
import { describe, expect, test } from 'vitest';
import { registerClient, type TestServer } from '../helpers.js';
import { newStore, removeStore, startChild, stopChild, type ChildServer } from './child_server.js';
import { Socket, north, onlineDriver, orderBody, post, postOrder } from './support.js';

/**
 * The cast only satisfies the helpers' types. A child has `request`, the URLs and the admin token,
 * but no `logs` or `close`, so helpers that need those would fail at run time.
 */
const asServer = (child: ChildServer) => child as unknown as TestServer;

describe('a server killed in the middle of orders', () => {
  test('starts again on the same data and resumes them; reconnecting sockets get the state', async () => {
    const store = await newStore();
    // Long enough that the pending offer is still out after the restart, also on a loaded machine.
    const env = { ZARVEL_OFFER_TTL_S: '15' };
    const first = await startChild(store, env);
    // Declared outside the `try` so that `finally` can stop it, if it was started at all.
    let second: ChildServer | undefined;
    try {
      const s = asServer(first);
      const here = north(0);
      // One order on its way with its driver, one with an offer out to another driver.
      const driving = await onlineDriver(s, north(1, here));
      const client = await registerClient(s);
      const clientSocket = await Socket.open(first.wsUrl, client.token);
      const created = await postOrder(s, client, orderBody(here));
      const orderId = (created.body.data as { id: number }).id;
      const offer = await driving.socket.waitFor('ORDER_OFFER');
      await post(s, driving, `/api/offers/${String(offer['offerId'])}/accept`);
      await post(s, driving, `/api/orders/${orderId}/on-the-way`);

      // Brought online only now, so the first order's offer could go to no one but `driving`.
      const waiting = await onlineDriver(s, north(2, here));
      const other = await registerClient(s);
      const otherCreated = await postOrder(s, other, orderBody(here));
      const otherId = (otherCreated.body.data as { id: number }).id;
      const pending = await waiting.socket.waitFor('ORDER_OFFER');
      expect(pending['orderId']).toBe(otherId);

      // SIGKILL cannot be caught, so no shutdown code runs and the restart has only what was
      // already stored.
      first.process.kill('SIGKILL');
      // The old process must be gone before another one opens the same data folder.
      await first.exited;
      await Promise.all([driving.socket, waiting.socket, clientSocket].map((x) => x.closed));

      second = await startChild(store, env);
      // The ports are new, but the account tokens are the ones the first process issued, so they
      // must stay valid across the restart.
      const s2 = asServer(second);
      const active = await s2.request('GET', '/api/orders/active', { token: client.token });
      expect(active.body.data).toMatchObject({
        id: orderId,
        status: 'on_the_way',
        driver: { id: driving.id },
      });
      const driverActive = await s2.request('GET', '/api/orders/active', { token: driving.token });
      expect(driverActive.body.data).toMatchObject({ orderId, status: 'on_the_way' });

      // Reconnecting: the client gets the order's state, the waiting driver its offer again.
      const clientAgain = await Socket.open(second.wsUrl, client.token);
      await clientAgain.subscribe(`order:${orderId}`);
      expect(await clientAgain.waitFor('ORDER_STATUS_UPDATED')).toMatchObject({
        orderId,
        status: 'on_the_way',
        driver: { id: driving.id },
      });
      const waitingAgain = await Socket.open(second.wsUrl, waiting.token);
      await waitingAgain.subscribe(`driver:${waiting.id}`);
      const offerAgain = await waitingAgain.waitFor('ORDER_OFFER');
      // The same offer with its original deadline, not a new one: if the restart took 4 of the 15
      // seconds, about 11 are left.
      expect(offerAgain).toMatchObject({
        offerId: pending['offerId'],
        orderId: otherId,
        expiresAt: pending['expiresAt'],
      });
      // Its expiry was kept: the new process revokes it when the time comes.
      expect(await waitingAgain.waitFor('OFFER_REVOKED')).toEqual({
        offerId: pending['offerId'],
        orderId: otherId,
        reason: 'expired',
      });

      // The order on its way goes on.
      const drivingAgain = await Socket.open(second.wsUrl, driving.token);
      drivingAgain.location(north(0.2, here), orderId);
      expect(await clientAgain.waitFor('DRIVER_LOCATION_UPDATED')).toMatchObject({
        orderId,
        driverId: driving.id,
      });
      expect((await post(s2, driving, `/api/orders/${orderId}/arrived`)).status).toBe(200);
      // The filter passes over updates with another status, such as a repeated `on_the_way`.
      expect(
        await clientAgain.waitFor('ORDER_STATUS_UPDATED', (p) => p['status'] === 'arrived'),
      ).toMatchObject({ orderId });
      await Promise.all([clientAgain, waitingAgain, drivingAgain].map((x) => x.close()));
    } finally {
      // After the kill this only waits for the exit already seen; if the test failed earlier, it
      // stops the process that is still running.
      await stopChild(first);
      if (second) await stopChild(second);
      removeStore(store);
    }
  }, 90_000);
});
