import type { TokenManager } from '@/core/services/network/token_manager';
import { StorageFailure } from '@/core/utils/error_helpers';
import type { Jwt } from '../../domain/entities/jwt';
import type { GetCurrentUserUseCase } from '../../domain/usecases/get_current_user_usecase';
import type { AuthService } from './auth_service';

/**
 * Keeps a new token pair and makes its account the signed-in user. Throws the account request's
 * error, or `StorageFailure` when the device did not keep the pair (which is then cleared, so the
 * next attempt starts from no session).
 */
export async function startSession(
  jwt: Jwt,
  tokens: TokenManager,
  currentUser: GetCurrentUserUseCase,
  auth: AuthService,
): Promise<void> {
  // Not waited for before the account request: the access token is readable at once, so the
  // request already carries it. Waited for before the user becomes current, so a session the
  // device did not keep is told, not found missing at the next start.
  const saved = tokens.saveTokens(jwt.accessToken, jwt.refreshToken).then(
    () => undefined,
    (error: unknown) => new StorageFailure('The session was not stored', { cause: error }),
  );
  const user = await currentUser.call();
  const notStored = await saved;
  if (notStored) {
    await tokens.clearTokens().catch(() => undefined);
    throw notStored;
  }
  auth.setUser(user);
}
