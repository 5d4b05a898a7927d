/** How a started verification answers; several outcomes may arrive, the first one counts. */
export interface VerificationCallbacks {
  codeSent(verificationId: string, resendToken?: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
  verificationFailed(error: unknown): void;
  /** The device read the SMS by itself. */
  verificationCompleted(): void;
}

/** Proving a phone number by SMS code (Firebase Authentication). */
export abstract class PhoneVerification {
  /** `phone` in international form, "+996…". Outcomes arrive through `callbacks`. */
  abstract verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void;
  /** Signs in with the code; rejects with the service's error for a wrong or expired code. */
  abstract signInWithCode(verificationId: string, code: string): Promise<void>;
  /** The signed-in user's ID token, or undefined when nobody is signed in. */
  abstract idToken(): Promise<string | undefined>;
}
