import { getApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  type Auth,
} from 'firebase/auth';
import { PhoneVerification, type VerificationCallbacks } from './phone_verification';

/** Firebase Authentication's web SDK over the default app. */
export class FirebasePhoneVerification extends PhoneVerification {
  private _auth: Auth | undefined;

  /** `emulatorHost` ("127.0.0.1:9099") points the SDK at the Auth emulator, for development and tests only. */
  constructor(private readonly _emulatorHost = '') {
    super();
  }

  verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void {
    const auth = this._authInstance();
    // A widget verifies once: a second request through the same one never answers (a resent
    // code), so every request gets a fresh one, removed when the request is over.
    const { verifier, release } = this._recaptcha(auth);
    signInWithPhoneNumber(auth, phone, verifier).then(
      (confirmation) => {
        release();
        callbacks.codeSent(confirmation.verificationId);
      },
      (error: unknown) => {
        release();
        callbacks.verificationFailed(error);
      },
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    const credential = PhoneAuthProvider.credential(verificationId, code);
    await signInWithCredential(this._authInstance(), credential);
  }

  async idToken(): Promise<string | undefined> {
    const user = this._authInstance().currentUser;
    return user ? await user.getIdToken() : undefined;
  }

  private _authInstance(): Auth {
    if (this._auth) return this._auth;
    const auth = getAuth(getApp());
    auth.languageCode = 'ru';
    if (this._emulatorHost) {
      connectAuthEmulator(auth, `http://${this._emulatorHost}`, { disableWarnings: true });
      // The emulator sends no real SMS and has no reCAPTCHA to pass.
      auth.settings.appVerificationDisabledForTesting = true;
    }
    this._auth = auth;
    return auth;
  }

  private _recaptcha(auth: Auth): { verifier: RecaptchaVerifier; release(): void } {
    const container = document.createElement('div');
    container.hidden = true;
    document.body.appendChild(container);
    const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    return {
      verifier,
      release: () => {
        verifier.clear();
        container.remove();
      },
    };
  }
}
