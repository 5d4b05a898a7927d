import { Bloc } from '@/core/base/bloc';
import { TokenManager } from '@/core/services/network/token_manager';
import type { GetCurrentUserUseCase } from '../../../domain/usecases/get_current_user_usecase';
import { LoginParams, type LoginUseCase } from '../../../domain/usecases/login_usecase';
import { AuthService } from '../auth_service';
import { LoginEvent, type SignInEvent } from './sign_in_event';
import { SignInFlow, SignInState } from './sign_in_state';

const WRONG_CREDENTIALS = 'Неверный номер или пароль';

export class SignInBloc extends Bloc<SignInEvent, SignInState> {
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
    emit(state().copyWith({ flow: SignInFlow.loggingIn, isLoading: true, clearError: true }));
    try {
      const jwt = await this._login.call(new LoginParams(event.phone, event.password));
      // Not waited for: the access token is readable at once, so the account request below
      // already carries it.
      this._tokens.saveTokens(jwt.accessToken, jwt.refreshToken).catch(() => undefined);
      const user = await this._currentUser.call();
      this._auth.setUser(user);
      emit(state().copyWith({ flow: SignInFlow.success, isLoading: false, clearError: true }));
    } catch {
      emit(
        state().copyWith({
          flow: SignInFlow.failure,
          isLoading: false,
          errorMessage: WRONG_CREDENTIALS,
        }),
      );
    }
  }
}
