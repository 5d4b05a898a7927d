/*
 * Carries out phone verification in Node with plain HTTP calls to the Auth emulator.
 * `verifyPhoneNumber()` reports the session info of a new code, `sentCode()` lets a test look that
 * code up, and `signInWithCode()` trades both for the ID token that `idToken()` then returns.
 */
import {
  PhoneVerification,
  type VerificationCallbacks,
} from '@/platform/phone_verification/phone_verification';

const PROJECT = 'demo-zarvel';

async function post(host: string, method: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=fake-api-key`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  // Parsed before the status check, so the emulator's own explanation can travel on the thrown
  // error as `json`.
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw Object.assign(new Error(`${method} answered ${response.status}`), { json });
  return json;
}

/**
 * The verification port over the Auth emulator's REST API: the same exchange the web SDK makes,
 * for Node, where the SDK refuses phone sign-in.
 */
export class EmulatorPhoneVerification extends PhoneVerification {
  private _idToken: string | undefined;

  constructor(private readonly _host: string) {
    super();
  }

  verifyPhoneNumber(phone: string, callbacks: VerificationCallbacks): void {
    // Returns at once and reports only through the callbacks. With both handlers in one `then`, an
    // error thrown inside `codeSent` does not also call `verificationFailed`.
    post(this._host, 'sendVerificationCode', { phoneNumber: phone }).then(
      (sent) => callbacks.codeSent(String(sent.sessionInfo)),
      (error: unknown) => callbacks.verificationFailed(error),
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    const signedIn = await post(this._host, 'signInWithPhoneNumber', {
      sessionInfo: verificationId,
      code,
    });
    // An answer without a string token clears the one from an earlier sign-in.
    this._idToken = typeof signedIn.idToken === 'string' ? signedIn.idToken : undefined;
  }

  async idToken(): Promise<string | undefined> {
    return this._idToken;
  }
}

/** The SMS code the emulator "sent" for a verification. */
export async function sentCode(host: string, verificationId: string): Promise<string> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/verificationCodes`);
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  // The list covers the whole project, which parallel test files share, so the entry is matched by
  // its session.
  const entry = verificationCodes.find((c) => c.sessionInfo === verificationId);
  if (!entry) throw new Error('the emulator sent no code for this verification');
  return entry.code;
}
