/** One application action with its parameter record. */
export abstract class UseCase<Result, Params = void> {
  abstract call(params: Params): Promise<Result>;
}
