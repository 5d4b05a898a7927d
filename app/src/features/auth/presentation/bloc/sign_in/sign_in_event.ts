/**
 * Models a sign-in attempt as an event whose `equals` compares content: events match when class,
 * phone and password are the same.
 */
export abstract class SignInEvent {
  abstract equals(other: SignInEvent): boolean;
}

export class LoginEvent extends SignInEvent {
  constructor(
    /** "+996" and nine digits. */
    readonly phone: string,
    /** As typed, not trimmed. */
    readonly password: string,
  ) {
    super();
  }

  equals(other: SignInEvent): boolean {
    return (
      other instanceof LoginEvent && other.phone === this.phone && other.password === this.password
    );
  }
}
