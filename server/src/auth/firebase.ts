import crypto from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

/** Checks Firebase ID tokens of one project and tells which phone number they prove. */
export class PhoneVerifier {
  private readonly app: App;

  constructor(projectId: string) {
    // A named app per server, so several servers in one process do not share state.
    this.app = initializeApp({ projectId }, `zarvel-${crypto.randomUUID()}`);
  }

  /** The token's phone number ("+996…"), or null when the token does not verify. Never throws. */
  async verifiedPhone(idToken: string): Promise<string | null> {
    try {
      const decoded = await getAuth(this.app).verifyIdToken(idToken);
      return typeof decoded.phone_number === 'string' ? decoded.phone_number : null;
    } catch {
      return null;
    }
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
