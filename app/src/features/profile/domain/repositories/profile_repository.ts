/** Changes of the signed-in user's own record on the order server. */
export abstract class ProfileRepository {
  /**
   * Sets the driver's availability for offers. Throws the HTTP client's error; the server
   * refuses `true` while the account is on moderation or blocked.
   */
  abstract changeOnlineStatus(isAvailable: boolean): Promise<void>;
}
