import { t } from '@/core/i18n';
import { Subject, type Observable } from 'rxjs';
import { TokenManager } from '@/core/services/network/token_manager';
import { SessionEvents } from '@/core/services/session/session_events';
import { Logger } from '@/core/utils/logger';
import { AuthStatus } from '../../domain/entities/auth_status';
import { UserStatus, type User, type UserFields } from '../../domain/entities/user';
import type { GetCurrentUserUseCase } from '../../domain/usecases/get_current_user_usecase';

/** Who is signed in. The only holder of the signed-in `User`. */
export class AuthService extends Logger {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  status: AuthStatus = AuthStatus.unknown;
  currentUser: User | undefined;
  private readonly _users = new Subject<User | undefined>();
  private _signInNotice: string | undefined;
  private _currentUserSource: GetCurrentUserUseCase | undefined;

  private constructor(
    private readonly _tokens: TokenManager = TokenManager.instance,
    events: SessionEvents = SessionEvents.instance,
  ) {
    super();
    events.forcedLogout.subscribe(() => this.clearAuthData());
  }

  /** Where `initialize` and `reload` read the account from; the auth module sets it. */
  loadUsersWith(source: GetCurrentUserUseCase): void {
    this._currentUserSource = source;
  }

  /** Every later change of the user; read `currentUser` for the present one. */
  get userStream(): Observable<User | undefined> {
    return this._users.asObservable();
  }

  /** Decides the session at start. Never fails; `status` is never `unknown` afterwards. */
  async initialize(): Promise<void> {
    const hasToken = this._hasToken();
    this.logInfo(`TokenManager has access token: ${hasToken}`, 'AuthService');
    if (!hasToken) {
      this.status = AuthStatus.unauthenticated;
      return;
    }
    try {
      const user = await this._loadUser();
      if (user?.status === UserStatus.blocked) await this._endBlockedSession();
      else if (user) this.setUser(user);
      else this.status = AuthStatus.unauthenticated;
    } catch (error) {
      this.logError('Failed to load the current user', error, undefined, 'AuthService');
      // The stored tokens stay: a server that is down now may answer on the next start.
      this.status = AuthStatus.unauthenticated;
    }
  }

  /**
   * Reads the account again, so whatever shows the user shows it as the server has it now. Never
   * fails: without an answer the user stays as it was, and a session the server ended meanwhile
   * ends through the token interceptor's forced logout.
   */
  async reload(): Promise<void> {
    try {
      const user = await this._loadUser();
      if (user) this.setUser(user);
    } catch {
      // Kept as it was; the next reload tries again.
    }
  }

  /** Why the last session ended, for the sign-in screen to tell once; undefined afterwards. */
  takeSignInNotice(): string | undefined {
    const notice = this._signInNotice;
    this._signInNotice = undefined;
    return notice;
  }

  setUser(user: User | undefined): void {
    this.currentUser = user;
    this.status = user ? AuthStatus.authenticated : AuthStatus.unauthenticated;
    this._publish(user);
  }

  /**
   * Replaces the signed-in user with a copy carrying `changes`, as the server now has them, and
   * tells the listeners. Nothing happens when nobody is signed in.
   */
  updateCurrentUser(changes: Partial<UserFields>): void {
    const user = this.currentUser;
    if (user) this.setUser(user.copyWith(changes));
  }

  setAuthStatus(status: AuthStatus): void {
    this.status = status;
  }

  /** Forgets the user; the stored tokens are the caller's to clear. */
  clearAuthData(): void {
    this.currentUser = undefined;
    this.status = AuthStatus.unauthenticated;
    this._publish(undefined);
  }

  private _loadUser(): Promise<User | undefined> {
    const source = this._currentUserSource;
    if (!source) return Promise.reject(new Error('AuthService has no source of the current user'));
    return source.call();
  }

  /** A stored session of an account blocked since: it opens no home, and the tokens go. */
  private async _endBlockedSession(): Promise<void> {
    await this._tokens.clearTokens().catch((error: unknown) => {
      this.logError('Failed to clear the tokens', error, undefined, 'AuthService');
    });
    this._signInNotice = t('auth.blocked');
    this.clearAuthData();
  }

  private _hasToken(): boolean {
    try {
      return this._tokens.hasAccessToken();
    } catch (error) {
      // Storage that failed at start-up holds no session.
      this.logError('Token storage is not readable', error, undefined, 'AuthService');
      return false;
    }
  }

  /** Called after the fields changed, so listeners read the new state; late listeners hear nothing. */
  private _publish(user: User | undefined): void {
    this._users.next(user);
  }
}
