/*
 * Turns a LoginEvent into a session. The handler marks the login as running, trades phone and
 * password for a token pair, and passes the pair to startSession together with the token manager,
 * the current-user use case and AuthService. It ends in success or failure. The two steps have
 * separate catch blocks because the same error means different things in each.
 */
import { t } from '@/core/i18n';
import { Bloc } from '@/core/base/bloc';
import { TokenManager } from '@/core/services/network/token_manager';
import { failureMessage } from '@/core/utils/error_helpers';
import type { GetCurrentUserUseCase } from '../../../domain/usecases/get_current_user_usecase';
import { LoginParams, type LoginUseCase } from '../../../domain/usecases/login_usecase';
import { AuthService } from '../auth_service';
import { startSession } from '../start_session';
import { LoginEvent, type SignInEvent } from './sign_in_event';
import { SignInFlow, SignInState } from './sign_in_state';

export class SignInBloc extends Bloc<SignInEvent, SignInState> {
  static readonly serviceKey = 'SignInBloc';

  constructor(
    private readonly _login: LoginUseCase,
    private readonly _currentUser: GetCurrentUserUseCase,
    private readonly _tokens: TokenManager = TokenManager.instance,
    private readonly _auth: AuthService = AuthService.instance,
  ) {
    super(new SignInState());
    this.on(LoginEvent, (event, emit, state) => this._onLogin(event, emit, state));
  }

  private async _onLogin(
    event: LoginEvent,
    emit: (state: SignInState) => void,
    state: () => SignInState,
  ): Promise<void> {
    // A tap while a login runs sends nothing: the first attempt decides.
    if (state().flow === SignInFlow.loggingIn) return;
    // Emitted before the first await, so the check above already sees loggingIn when the next
    // event comes in.
    emit(state().copyWith({ flow: SignInFlow.loggingIn, isLoading: true, clearError: true }));
    // Reads the state when the failure happens, not the one the event started with.
    const fail = (message: string) =>
      emit(state().copyWith({ flow: SignInFlow.failure, isLoading: false, errorMessage: message }));

    let jwt;
    try {
      jwt = await this._login.call(new LoginParams(event.phone, event.password));
    } catch (error) {
      // Only the login's own 401 means the phone or the password is wrong.
      fail(
        failureMessage(error, {
          byStatus: { 401: t('auth.wrong_credentials') },
          fallback: t('auth.not_signed_in'),
        }),
      );
      return;
    }
    try {
      // A 401 from here gets the general text, because the phone and password were already
      // accepted. Success waits for this call, so a listener that reacts to it finds the user set.
      await startSession(jwt, this._tokens, this._currentUser, this._auth);
      emit(state().copyWith({ flow: SignInFlow.success, isLoading: false, clearError: true }));
    } catch (error) {
      fail(failureMessage(error, { fallback: t('auth.not_signed_in') }));
    }
  }
}
