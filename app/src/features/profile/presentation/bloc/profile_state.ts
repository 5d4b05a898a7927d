/*
 * An immutable snapshot of an edit, a sign-out or a phone change: the step reached, an error text,
 * a loading flag and the two values a phone change carries between steps. New states are derived
 * from old ones through copyWith, and equals compares by value, so a new field has to be added to
 * both.
 */
import type { Equatable } from '@/core/base/bloc_base';

export enum ProfileFlow {
  idle = 'idle',
  updated = 'updated',
  failure = 'failure',
  loggingOut = 'loggingOut',
  loggedOut = 'loggedOut',
  onModeration = 'onModeration',
  requestingOtp = 'requestingOtp',
  otpRequested = 'otpRequested',
  verifyingOtp = 'verifyingOtp',
  otpVerified = 'otpVerified',
}

export class ProfileState implements Equatable {
  constructor(
    readonly flow: ProfileFlow = ProfileFlow.idle,
    readonly errorMessage: string | undefined = undefined,
    readonly isLoading: boolean = false,
    /** The verification id after a code request, the identity token after a confirmed code. */
    readonly sessionToken: string | undefined = undefined,
    /** The number the last code was requested for. */
    readonly newPhone: string | undefined = undefined,
  ) {}

  /**
   * Whatever is left out keeps its old value, so an error or a loading flag stays until a caller
   * changes it. clearError wins over errorMessage, and undefined counts as "unchanged", so a token
   * or number cannot go back to undefined here, while false does replace isLoading.
   */
  copyWith(
    flow: ProfileFlow,
    changes: {
      errorMessage?: string;
      isLoading?: boolean;
      sessionToken?: string;
      newPhone?: string;
      clearError?: boolean;
    } = {},
  ): ProfileState {
    return new ProfileState(
      flow,
      changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      changes.isLoading ?? this.isLoading,
      changes.sessionToken ?? this.sessionToken,
      changes.newPhone ?? this.newPhone,
    );
  }

  equals(other: ProfileState): boolean {
    return (
      this.flow === other.flow &&
      this.errorMessage === other.errorMessage &&
      this.isLoading === other.isLoading &&
      this.sessionToken === other.sessionToken &&
      this.newPhone === other.newPhone
    );
  }
}
