import { ImagePicker, type ImagePickOptions, type PickedImage } from './image_picker/image_picker';
import {
  PhoneVerification,
  type VerificationCallbacks,
} from './phone_verification/phone_verification';

/** Loads once, and again on the next call after a load that failed. */
function loader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The browser's image picker, whose code loads when a screen first asks for the picker rather
 * than with the first page; by the user's tap it is there.
 */
export class LazyImagePicker extends ImagePicker {
  private readonly _picker = loader(async () => {
    const { BrowserImagePicker } = await import('./image_picker/browser_image_picker');
    return new BrowserImagePicker();
  });

  constructor() {
    super();
    this._picker().catch(() => undefined);
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    return (await this._picker()).pickImage(options);
  }
}

/** Phone verification whose code loads with its first use: only sign-up and a phone change. */
export class LazyPhoneVerification extends PhoneVerification {
  private readonly _verification: () => Promise<PhoneVerification>;

  constructor(make: () => Promise<PhoneVerification>) {
    super();
    this._verification = loader(make);
  }

  verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void {
    this._verification().then(
      (verification) => verification.verifyPhoneNumber(phone, callbacks),
      (error: unknown) => callbacks.verificationFailed(error),
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    return (await this._verification()).signInWithCode(verificationId, code);
  }

  async idToken(): Promise<string | undefined> {
    return (await this._verification()).idToken();
  }
}
