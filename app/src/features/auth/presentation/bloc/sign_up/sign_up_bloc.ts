/*
 * Runs registration as a chain of events, where a handler publishes a loading state first and then
 * a result or a failure. The steps share one field, sessionToken: requesting a code stores the
 * verification id there, checking the code replaces it with the ID token, and submitting sends
 * that token along with the form. They therefore have to run in that order. A failed step keeps
 * the token, so it can be repeated without starting over. After the account is created,
 * startSession stores the token pair and sets the current user before success is published.
 */
import { t } from '@/core/i18n';
import { Bloc } from '@/core/base/bloc';
import { TokenManager } from '@/core/services/network/token_manager';
import { failureMessage } from '@/core/utils/error_helpers';
import { logger } from '@/core/utils/logger';
import type { GetCurrentUserUseCase } from '../../../domain/usecases/get_current_user_usecase';
import { RegisterParams, type RegisterUseCase } from '../../../domain/usecases/register_usecase';
import {
  RequestOTPParams,
  type RequestOTPUseCase,
} from '../../../domain/usecases/request_otp_usecase';
import {
  VerifyOTPParams,
  type VerifyOTPUseCase,
} from '../../../domain/usecases/verify_otp_usecase';
import { AuthService } from '../auth_service';
import { startSession } from '../start_session';
import {
  ClearSignUpErrorRequested,
  RequestCodeEvent,
  SignUpResetRequested,
  SignUpSubmitted,
  VerifyCodeEvent,
  type SignUpEvent,
} from './sign_up_event';
import { SignUpFlow, SignUpState } from './sign_up_state';

/** The failures of registration, in the language of the moment they are shown. */
export const SIGN_UP_TEXTS = {
  get codeNotSent(): string {
    return t('auth.code_not_sent');
  },
  get noSession(): string {
    return t('auth.no_session');
  },
  get wrongCode(): string {
    return t('auth.wrong_code');
  },
  get registrationFailed(): string {
    return t('auth.registration_failed');
  },
};

type Emit = (state: SignUpState) => void;
/**
 * A function rather than a value, so a handler that resumes after an await copies from the state
 * of that moment and not from one captured before it.
 */
type Read = () => SignUpState;

/** Registration in three steps: SMS code sent, code checked, account created with its token. */
export class SignUpBloc extends Bloc<SignUpEvent, SignUpState> {
  constructor(
    private readonly _register: RegisterUseCase,
    private readonly _requestOtp: RequestOTPUseCase,
    private readonly _verifyOtp: VerifyOTPUseCase,
    private readonly _currentUser: GetCurrentUserUseCase,
    private readonly _tokens: TokenManager = TokenManager.instance,
    private readonly _auth: AuthService = AuthService.instance,
  ) {
    super(new SignUpState());
    this.on(RequestCodeEvent, (event, emit, state) => this._onRequestCode(event, emit, state));
    this.on(VerifyCodeEvent, (event, emit, state) => this._onVerifyCode(event, emit, state));
    this.on(SignUpSubmitted, (event, emit, state) => this._onSignUpSubmitted(event, emit, state));
    // A fresh state is the one way to drop sessionToken, because copyWith falls back to the old
    // token when none is passed.
    this.on(SignUpResetRequested, (_event, emit) => emit(new SignUpState()));
    // Goes back to idle but keeps the token, so after a wrong code the user can dismiss the
    // message and try again.
    this.on(ClearSignUpErrorRequested, (_event, emit, state) =>
      emit(state().copyWith({ flow: SignUpFlow.idle, clearError: true })),
    );
  }

  private async _onRequestCode(event: RequestCodeEvent, emit: Emit, state: Read): Promise<void> {
    emit(state().copyWith({ flow: SignUpFlow.requestingCode, isLoading: true, clearError: true }));
    try {
      // A repeated request overwrites the earlier id, so the next code is checked against the
      // newest one.
      const verificationId = await this._requestOtp.call(new RequestOTPParams(event.phone));
      emit(
        state().copyWith({
          flow: SignUpFlow.codeRequested,
          isLoading: false,
          clearError: true,
          sessionToken: verificationId,
        }),
      );
    } catch (error) {
      // A thrown value that is not an Error has no stack, so its string form is logged alone. The
      // user gets the general text instead of these details.
      const stack = error instanceof Error ? `\n${error.stack ?? ''}` : '';
      logger.debug(`Error requesting OTP: ${String(error)}${stack}`, 'SignUpBloc');
      emit(fail(state(), SIGN_UP_TEXTS.codeNotSent));
    }
  }

  private async _onVerifyCode(event: VerifyCodeEvent, emit: Emit, state: Read): Promise<void> {
    // Clearing the message here lets the same text count as a change the second time: wrongCode,
    // then undefined, then wrongCode again.
    emit(state().copyWith({ flow: SignUpFlow.verifyingCode, isLoading: true, clearError: true }));
    const verificationId = state().sessionToken;
    if (!verificationId) {
      emit(fail(state(), SIGN_UP_TEXTS.noSession));
      return;
    }
    try {
      const idToken = await this._verifyOtp.call(new VerifyOTPParams(event.code, verificationId));
      emit(
        state().copyWith({
          flow: SignUpFlow.codeVerified,
          isLoading: false,
          clearError: true,
          sessionToken: idToken,
        }),
      );
    } catch {
      // The verification id stays, so another code can be checked against it.
      emit(fail(state(), SIGN_UP_TEXTS.wrongCode));
    }
  }

  private async _onSignUpSubmitted(event: SignUpSubmitted, emit: Emit, state: Read): Promise<void> {
    emit(state().copyWith({ flow: SignUpFlow.submitting, isLoading: true, clearError: true }));
    // Submitting has to follow codeVerified, since the field holds the verification id until then.
    const idToken = state().sessionToken;
    if (!idToken) {
      emit(fail(state(), SIGN_UP_TEXTS.noSession));
      return;
    }
    try {
      // Names and plate are trimmed, while the password goes out exactly as typed. The arguments
      // are positional, and the two photos at the end share a type, so swapping them would still
      // compile.
      const jwt = await this._register.call(
        new RegisterParams(
          event.name.trim(),
          event.surname.trim(),
          event.phone,
          event.password,
          event.role,
          event.vehiclePlate.trim(),
          event.towCarTypeIds,
          idToken,
          event.towCarPhoto,
          event.towCarLicense,
        ),
      );
      // An error thrown here also ends in the catch below, so whoever reacts to success can rely
      // on the current user being set.
      await startSession(jwt, this._tokens, this._currentUser, this._auth);
      emit(state().copyWith({ flow: SignUpFlow.success, isLoading: false, clearError: true }));
    } catch (error) {
      // The server's own words where it refused (a number already registered, a bad photo);
      // no answer at all is told as a connection problem.
      emit(fail(state(), failureMessage(error, { fallback: SIGN_UP_TEXTS.registrationFailed })));
    }
  }
}

/**
 * Passes no clearError, which would win over errorMessage in copyWith, and no token, so the one
 * already held survives the failure.
 */
function fail(state: SignUpState, message: string): SignUpState {
  return state.copyWith({ flow: SignUpFlow.failure, isLoading: false, errorMessage: message });
}
