import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import { PhoneVerification, type VerificationCallbacks } from './phone_verification';

export type NativeAuth = Pick<
  FirebaseAuthenticationPlugin,
  | 'addListener'
  | 'signInWithPhoneNumber'
  | 'confirmVerificationCode'
  | 'getCurrentUser'
  | 'getIdToken'
  | 'setLanguageCode'
  | 'useEmulator'
>;

/** The native SDK's refusal (a malformed number, too many requests); `message` is its own. */
export class PhoneVerificationError extends Error {
  override readonly name = 'PhoneVerificationError';
}

/**
 * `@capacitor-firebase/authentication`: the native Firebase SDK verifies the number with Play
 * Integrity instead of the web's reCAPTCHA, which cannot run inside the app's WebView.
 */
export class CapacitorPhoneVerification extends PhoneVerification {
  private _ready: Promise<void> | undefined;
  private _endCurrent: (() => void) | undefined;

  /** `emulatorHost` ("10.0.2.2:9099") points the SDK at the Auth emulator, for development only. */
  constructor(
    private readonly _plugin: NativeAuth,
    private readonly _emulatorHost = '',
  ) {
    super();
  }

  verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void {
    this._verify(phone, callbacks).catch((error: unknown) => callbacks.verificationFailed(error));
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    await this._start();
    await this._plugin.confirmVerificationCode({ verificationId, verificationCode: code });
  }

  async idToken(): Promise<string | undefined> {
    await this._start();
    const { user } = await this._plugin.getCurrentUser();
    if (!user) return undefined;
    return (await this._plugin.getIdToken({ forceRefresh: false })).token;
  }

  private async _verify(phone: string, callbacks: VerificationCallbacks): Promise<void> {
    await this._start();
    // A new request ends the one before: its late answers belong to nobody.
    this._endCurrent?.();
    let ended = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const end = () => {
      ended = true;
      for (const handle of handles) void handle.then((h) => h.remove());
      if (this._endCurrent === end) this._endCurrent = undefined;
    };
    this._endCurrent = end;
    // After the code is sent the phone may still read the SMS by itself, so listening goes on.
    handles.push(
      this._plugin.addListener('phoneCodeSent', (event) => {
        if (!ended) callbacks.codeSent(event.verificationId);
      }),
      this._plugin.addListener('phoneVerificationCompleted', () => {
        if (ended) return;
        end();
        callbacks.verificationCompleted();
      }),
      this._plugin.addListener('phoneVerificationFailed', (event) => {
        if (ended) return;
        end();
        callbacks.verificationFailed(new PhoneVerificationError(event.message));
      }),
    );
    try {
      await Promise.all(handles);
      await this._plugin.signInWithPhoneNumber({ phoneNumber: phone });
    } catch (error) {
      end();
      throw error;
    }
  }

  /** Language and emulator, once; a start that failed is tried again next time. */
  private _start(): Promise<void> {
    this._ready ??= (async () => {
      await this._plugin.setLanguageCode({ languageCode: 'ru' });
      if (this._emulatorHost) {
        const [host = '', port] = this._emulatorHost.split(':');
        await this._plugin.useEmulator({ host, port: port ? Number(port) : undefined });
      }
    })().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }
}
