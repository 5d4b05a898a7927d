/*
 * Runs phone verification against a fake plugin that logs the calls it gets, while the tests emit
 * the SDK's answers as events. A request first sets up language and emulator, then adds its
 * listeners, then asks for the code, each step asynchronous, so the tests flush before emitting.
 * Outcomes are gathered as strings in order, which shows both what was reported and what was kept
 * silent.
 */
import { describe, expect, it } from 'vitest';
import { FakePluginEvents, flush } from '../../../test/support/fake_plugin_events';
import {
  CapacitorPhoneVerification,
  PhoneVerificationError,
  type NativeAuth,
} from './capacitor_phone_verification';
import type { VerificationCallbacks } from './phone_verification';

class FakeNativeAuth extends FakePluginEvents {
  readonly calls: unknown[][] = [];
  signedIn = false;
  refuse: Error | undefined;
  signInWithPhoneNumber = async (options: unknown) => {
    this.calls.push(['signInWithPhoneNumber', options]);
    // Thrown after the call is logged, as a rejected call rather than a failure event: the two
    // ways a request can fail.
    if (this.refuse) throw this.refuse;
  };
  confirmVerificationCode = async (options: unknown) => {
    this.calls.push(['confirmVerificationCode', options]);
    this.signedIn = true;
    return { user: null, credential: null, additionalUserInfo: null };
  };
  getCurrentUser = async () => ({ user: this.signedIn ? ({ uid: 'u1' } as never) : null });
  getIdToken = async () => ({ token: 'id-token' });
  setLanguageCode = async (options: unknown) => void this.calls.push(['setLanguageCode', options]);
  useEmulator = async (options: unknown) => void this.calls.push(['useEmulator', options]);
}

function verification(plugin: FakeNativeAuth, emulator = '') {
  return new CapacitorPhoneVerification(plugin as unknown as NativeAuth, emulator);
}

function outcomes() {
  const seen: string[] = [];
  const callbacks: VerificationCallbacks = {
    codeSent: (id) => seen.push(`codeSent ${id}`),
    codeAutoRetrievalTimeout: (id) => seen.push(`timeout ${id}`),
    // Tells a failure event, which is wrapped in the port's own error class, from a rejected
    // plugin call, whose error is passed on as it came.
    verificationFailed: (error) =>
      seen.push(`failed ${error instanceof PhoneVerificationError ? 'native' : 'other'}`),
    verificationCompleted: () => seen.push('completed'),
  };
  return { seen, callbacks };
}

describe('CapacitorPhoneVerification', () => {
  it('sends the code, signs in with it and gives the ID token', async () => {
    const plugin = new FakeNativeAuth();
    const phone = verification(plugin, '10.0.2.2:9099');
    const { seen, callbacks } = outcomes();
    // This first call already runs the setup, so language and emulator head the list below, and
    // they appear there once although later calls ask for the setup too.
    expect(await phone.idToken()).toBeUndefined();

    phone.verifyPhoneNumber('+996700000012', callbacks);
    // Without this the event would be emitted before the request has added its listeners, and
    // nobody would hear it.
    await flush();
    plugin.emit('phoneCodeSent', { verificationId: 'v1' });
    expect(seen).toEqual(['codeSent v1']);
    await phone.signInWithCode('v1', '123456');
    expect(await phone.idToken()).toBe('id-token');
    expect(plugin.calls).toEqual([
      ['setLanguageCode', { languageCode: 'ru' }],
      ['useEmulator', { host: '10.0.2.2', port: 9099 }],
      ['signInWithPhoneNumber', { phoneNumber: '+996700000012' }],
      ['confirmVerificationCode', { verificationId: 'v1', verificationCode: '123456' }],
    ]);
  });

  it("passes the SDK's refusal on, and a new request silences the one before", async () => {
    const plugin = new FakeNativeAuth();
    const phone = verification(plugin);
    const first = outcomes();
    phone.verifyPhoneNumber('+996700000012', first.callbacks);
    await flush();
    const second = outcomes();
    phone.verifyPhoneNumber('+996700000012', second.callbacks);
    await flush();
    plugin.emit('phoneVerificationFailed', { message: 'TOO_MANY_REQUESTS' });
    // The failure just before has ended the second request, so this code is dropped for both: the
    // first was ended when the second began.
    plugin.emit('phoneCodeSent', { verificationId: 'late' });
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['failed native']);
    // Listeners are removed through their handles' promises, so the count drops to zero only after
    // a flush.
    await flush();
    expect(plugin.count('phoneCodeSent')).toBe(0);

    plugin.refuse = new Error('Invalid phone number');
    const third = outcomes();
    phone.verifyPhoneNumber('+1', third.callbacks);
    await flush();
    expect(third.seen).toEqual(['failed other']);
    // A rejected request must take its listeners away as well, or they would pile up with each
    // try.
    expect(plugin.count('phoneVerificationFailed')).toBe(0);
  });

  it('reports a phone that verified itself after the code was sent', async () => {
    const plugin = new FakeNativeAuth();
    const phone = verification(plugin);
    const { seen, callbacks } = outcomes();
    phone.verifyPhoneNumber('+996700000012', callbacks);
    await flush();
    plugin.emit('phoneCodeSent', { verificationId: 'v1' });
    plugin.emit('phoneVerificationCompleted', { verificationCode: '123456' });
    // Emitted with no flush in between, so the listeners may still be attached; the request's
    // ended flag is what keeps this failure from following the completion.
    plugin.emit('phoneVerificationFailed', { message: 'late' });
    expect(seen).toEqual(['codeSent v1', 'completed']);
  });
});
