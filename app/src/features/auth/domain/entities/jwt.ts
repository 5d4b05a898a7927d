/** The token pair of a login or registration; empty strings when the server sent none. */
export class Jwt {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}
}
