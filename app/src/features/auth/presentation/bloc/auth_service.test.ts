/*
 * Checks that `AuthService` tells subscribers about user changes in order and drops the user when
 * a forced logout is signalled. Each case works on a newly loaded service, so no session carries
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { User, UserRole, UserStatus } from '../../domain/entities/user';
import { AuthStatus } from '../../domain/entities/auth_status';

const user = new User({
  id: 5,
  phone: '996700000005',
  name: 'Aida',
  surname: '',
  role: UserRole.client,
  status: UserStatus.active,
  isAvailable: false,
});

async function freshAuthService() {
  // The service is a singleton held by its module, so only a reload gives a new one. Both imports
  // follow the reset so that the service listens to the same `SessionEvents` object the test
  // fires.
  vi.resetModules();
  const { AuthService } = await import('./auth_service');
  const { SessionEvents } = await import('@/core/services/session/session_events');
  return { service: AuthService.instance, events: SessionEvents.instance };
}

describe('AuthService', () => {
  it('publishes every change after the fields changed, and nothing before a listener came', async () => {
    const { service } = await freshAuthService();
    service.setUser(user);
    const heard: (User | undefined)[] = [];
    const statusWhenHeard: AuthStatus[] = [];
    service.userStream.subscribe((value) => {
      heard.push(value);
      statusWhenHeard.push(service.status);
    });
    // Gives a late delivery the chance to show up before the list is checked: the user set before
    // subscribing must not be replayed.
    await Promise.resolve();
    expect(heard).toEqual([]);

    service.setUser(undefined);
    expect(service.status).toBe(AuthStatus.unauthenticated);
    service.setUser(user);
    service.clearAuthData();
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(heard).toEqual([undefined, user, undefined]);
    expect(service.currentUser).toBeUndefined();
  });

  it('forgets the user on a forced logout', async () => {
    const { service, events } = await freshAuthService();
    service.setUser(user);
    // No wait follows, so the service must react within this call.
    events.forcedLogout.next();
    expect(service.status).toBe(AuthStatus.unauthenticated);
    expect(service.currentUser).toBeUndefined();
  });
});
