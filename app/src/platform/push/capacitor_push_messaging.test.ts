/*
 * Runs `CapacitorPushMessaging` against a fake plugin to pin down when the user is asked for
 * permission, how the answer is mapped, and how tokens and their renewals reach the app. The fake
 * counts permission requests, so a needless prompt fails a test.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakePluginEvents, flush } from '../../../test/support/fake_plugin_events';
import { CapacitorPushMessaging, type Messaging } from './capacitor_push_messaging';

class FakeMessaging extends FakePluginEvents implements Messaging {
  asked = 0;
  token = 'fcm-token-1';
  constructor(
    public state: PermissionState,
    private readonly _answer: PermissionState = state,
  ) {
    super();
  }
  checkPermissions = async () => ({ receive: this.state });
  /**
   * Counts the request, then stores the answer in `state`, so a later `checkPermissions` reports
   * the decision.
   */
  requestPermissions = async () => (this.asked++, { receive: (this.state = this._answer) });
  getToken = async () => ({ token: this.token });
}

describe('CapacitorPushMessaging', () => {
  it.each<[string, PermissionState, PermissionState, string, number]>([
    ['asks when undecided and takes a yes', 'prompt', 'granted', 'authorized', 1],
    ['asks again after one refusal', 'prompt-with-rationale', 'denied', 'denied', 1],
    ['does not ask again after a final refusal', 'denied', 'denied', 'denied', 0],
    ['does not ask when allowed', 'granted', 'granted', 'authorized', 0],
  ])('%s', async (_case, state, answer, permission, asked) => {
    const plugin = new FakeMessaging(state, answer);
    expect(await new CapacitorPushMessaging(plugin).requestPermission()).toBe(permission);
    expect(plugin.asked).toBe(asked);
  });

  it('gives the token and every renewal until the listener is removed', async () => {
    const plugin = new FakeMessaging('granted');
    const push = new CapacitorPushMessaging(plugin);
    expect(await push.getToken()).toBe('fcm-token-1');
    plugin.token = '';
    expect(await push.getToken()).toBeUndefined();

    const renewed: string[] = [];
    const stop = push.onTokenRefresh((token) => renewed.push(token));
    plugin.emit('tokenReceived', { token: 'fcm-token-2' });
    stop();
    // `stop` only schedules the removal, because the remover waits for the promise from
    // `addListener`. Without this flush the listener could still receive "fcm-token-3".
    await flush();
    plugin.emit('tokenReceived', { token: 'fcm-token-3' });
    expect(renewed).toEqual(['fcm-token-2']);
  });
});
