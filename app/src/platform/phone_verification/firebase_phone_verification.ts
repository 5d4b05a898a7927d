import type { FirebaseApp } from 'firebase/app';
import type * as FirebaseAuth from 'firebase/auth';
import type { Auth, RecaptchaVerifier } from 'firebase/auth';
import { PhoneVerification, type VerificationCallbacks } from './phone_verification';

type AuthSdk = typeof FirebaseAuth;

interface LoadedAuth {
  sdk: AuthSdk;
  auth: Auth;
}

/**
 * Firebase Authentication's web SDK over the default app. The SDK is loaded with the first code
 * request (or the first call that needs it), not at start: only registration and the phone
 * change use it.
 */
export class FirebasePhoneVerification extends PhoneVerification {
  private _loaded: Promise<LoadedAuth> | undefined;

  /**
   * `defaultApp`: the Firebase default app, made when first asked for. `emulatorHost`
   * ("127.0.0.1:9099") points the SDK at the Auth emulator, for development and tests only.
   */
  constructor(
    private readonly _defaultApp: () => Promise<FirebaseApp>,
    private readonly _emulatorHost = '',
  ) {
    super();
  }

  verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void {
    this._requestCode(phone).then(
      (verificationId) => callbacks.codeSent(verificationId),
      (error: unknown) => callbacks.verificationFailed(error),
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    const { sdk, auth } = await this._load();
    await sdk.signInWithCredential(auth, sdk.PhoneAuthProvider.credential(verificationId, code));
  }

  async idToken(): Promise<string | undefined> {
    const { auth } = await this._load();
    const user = auth.currentUser;
    return user ? await user.getIdToken() : undefined;
  }

  private async _requestCode(phone: string): Promise<string> {
    const { sdk, auth } = await this._load();
    // A widget verifies once: a second request through the same one never answers (a resent
    // code), so every request gets a fresh one, removed when the request is over.
    const { verifier, release } = this._recaptcha(sdk, auth);
    try {
      return (await sdk.signInWithPhoneNumber(auth, phone, verifier)).verificationId;
    } finally {
      release();
    }
  }

  /** One load for every caller; a load that failed (no network) is tried again next time. */
  private _load(): Promise<LoadedAuth> {
    this._loaded ??= Promise.all([import('firebase/auth'), this._defaultApp()]).then(
      ([sdk, app]) => ({ sdk, auth: this._startAuth(sdk, app) }),
      (error: unknown) => {
        this._loaded = undefined;
        throw error;
      },
    );
    return this._loaded;
  }

  private _startAuth(sdk: AuthSdk, app: FirebaseApp): Auth {
    const auth = sdk.getAuth(app);
    auth.languageCode = 'ru';
    if (this._emulatorHost) {
      sdk.connectAuthEmulator(auth, `http://${this._emulatorHost}`, { disableWarnings: true });
      // The emulator sends no real SMS and has no reCAPTCHA to pass.
      auth.settings.appVerificationDisabledForTesting = true;
    }
    return auth;
  }

  private _recaptcha(sdk: AuthSdk, auth: Auth): { verifier: RecaptchaVerifier; release(): void } {
    const container = document.createElement('div');
    container.hidden = true;
    document.body.appendChild(container);
    const verifier = new sdk.RecaptchaVerifier(auth, container, { size: 'invisible' });
    return {
      verifier,
      release: () => {
        verifier.clear();
        container.remove();
      },
    };
  }
}
