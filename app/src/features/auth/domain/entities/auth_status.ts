/**
 * State of the session; `unknown` holds until start-up or a sign-in decides it.
 */
export enum AuthStatus {
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}
