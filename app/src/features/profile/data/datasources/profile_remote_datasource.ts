/** The profile endpoints as the repository needs them; failures are the HTTP client's. */
export abstract class ProfileRemoteDatasource {
  abstract changeOnlineStatus(isAvailable: boolean): Promise<void>;
}
