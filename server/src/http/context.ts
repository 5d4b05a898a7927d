import type { Logger } from 'pino';
import type { SignedInUsers } from '../accounts/signed_in_users.js';
import type { AccessTokens } from '../auth/access_tokens.js';
import type { PhoneVerifier } from '../auth/firebase.js';
import type { LoginLimit } from '../auth/login_limit.js';
import type { RefreshTokens } from '../auth/refresh_tokens.js';
import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file_store.js';
import type { FileUrlSigner } from '../files/signing.js';
import type { Settings } from '../settings.js';

/** Everything the routes need, built once by `startServer`. */
export interface AppContext {
  settings: Settings;
  db: Db;
  logger: Logger;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  loginLimit: LoginLimit;
  phones: PhoneVerifier;
  fileStore: FileStore;
  signer: FileUrlSigner;
  /** Signed-in users as checked; a change to an account is followed by `forget`. */
  signedIn: SignedInUsers;
  /** Ends a user's real-time connections in every process. */
  disconnectUser(userId: number): Promise<void>;
  /** The driver has just been put on the line (committed); dispatch may offer it orders now. */
  driverAvailable?(driverId: number): void;
}
