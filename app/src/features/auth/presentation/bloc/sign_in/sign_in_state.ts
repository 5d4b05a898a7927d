/*
 * An immutable snapshot of how far a sign-in has got. The bloc derives the next state with
 * copyWith, and equals compares by value, so two separately built states can count as the same.
 */
import type { Equatable } from '@/core/base/bloc_base';

export enum SignInFlow {
  idle = 'idle',
  loggingIn = 'loggingIn',
  success = 'success',
  failure = 'failure',
}

export class SignInState implements Equatable {
  constructor(
    readonly flow: SignInFlow = SignInFlow.idle,
    readonly errorMessage: string | undefined = undefined,
    readonly isLoading: boolean = false,
  ) {}

  /** The message is the one passed, or none: it is never carried over. */
  copyWith(changes: {
    flow?: SignInFlow;
    isLoading?: boolean;
    errorMessage?: string;
    clearError?: boolean;
  }): SignInState {
    // With ?? an explicit isLoading of false is applied; only an omitted value keeps the old one.
    return new SignInState(
      changes.flow ?? this.flow,
      changes.clearError ? undefined : changes.errorMessage,
      changes.isLoading ?? this.isLoading,
    );
  }

  equals(other: SignInState): boolean {
    return (
      this.flow === other.flow &&
      this.errorMessage === other.errorMessage &&
      this.isLoading === other.isLoading
    );
  }
}
