/** One feature's registrations in the service locator. */
export abstract class DiModule {
  abstract builder(): Promise<void>;
}
