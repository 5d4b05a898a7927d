import type { Equatable } from '@/core/base/bloc_base';

export enum SignUpFlow {
  idle = 'idle',
  requestingCode = 'requestingCode',
  codeRequested = 'codeRequested',
  verifyingCode = 'verifyingCode',
  codeVerified = 'codeVerified',
  submitting = 'submitting',
  success = 'success',
  failure = 'failure',
}

export class SignUpState implements Equatable {
  constructor(
    readonly flow: SignUpFlow = SignUpFlow.idle,
    /** The verification id after the code request, the Firebase ID token after the check. */
    readonly sessionToken: string | undefined = undefined,
    readonly errorMessage: string | undefined = undefined,
    readonly isLoading: boolean = false,
  ) {}

  /** A token can be replaced but not removed; the message is the one passed, never carried over. */
  copyWith(changes: {
    flow: SignUpFlow;
    isLoading?: boolean;
    errorMessage?: string;
    clearError?: boolean;
    sessionToken?: string;
  }): SignUpState {
    return new SignUpState(
      changes.flow,
      changes.sessionToken ?? this.sessionToken,
      changes.clearError ? undefined : changes.errorMessage,
      changes.isLoading ?? this.isLoading,
    );
  }

  /** The token is left out: a change of it alone is not published. */
  equals(other: SignUpState): boolean {
    return (
      this.flow === other.flow &&
      this.errorMessage === other.errorMessage &&
      this.isLoading === other.isLoading
    );
  }
}
