import { LocalStorage } from '@/core/services/storage/local_storage';
import { Logger } from '@/core/utils/logger';

const ACCESS_TOKEN = '@access_token';
const REFRESH_TOKEN = '@refresh_token';

/** The session's token pair, kept in `LocalStorage`. Reads throw until storage is initialised. */
export class TokenManager extends Logger {
  private static _instance: TokenManager | undefined;

  static get instance(): TokenManager {
    return (TokenManager._instance ??= new TokenManager());
  }

  constructor(private readonly _storage: LocalStorage = LocalStorage.instance) {
    super();
  }

  /**
   * The access token is readable at once, before the returned promise settles.
   * Rejects when the device did not keep a token, so no caller mistakes it for a saved session.
   */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.logDebug('Saving tokens', 'TokenManager');
    if (!(await this._storage.set(ACCESS_TOKEN, accessToken))) {
      throw new Error('The access token could not be stored');
    }
    if (!(await this._storage.set(REFRESH_TOKEN, refreshToken))) {
      throw new Error('The refresh token could not be stored');
    }
  }

  getAccessToken(): string | undefined {
    return this._storage.get(ACCESS_TOKEN);
  }

  getRefreshToken(): string | undefined {
    return this._storage.get(REFRESH_TOKEN);
  }

  /** An empty string counts as a token. */
  hasAccessToken(): boolean {
    return this.getAccessToken() !== undefined;
  }

  async clearTokens(): Promise<void> {
    this.logDebug('Clearing tokens', 'TokenManager');
    await Promise.all([this._storage.remove(ACCESS_TOKEN), this._storage.remove(REFRESH_TOKEN)]);
  }
}
