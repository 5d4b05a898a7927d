// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, User, UserRole, UserStatus } from '@/features/auth';
import { HomeAppBar } from './home_app_bar';

// The session is a singleton shared by the tests, so a user left in it would leak into the next
// one. Unmounting first means no bar is still on screen when it is cleared.
afterEach(() => {
  cleanup();
  AuthService.instance.clearAuthData();
});

/**
 * The names are in lower case on purpose: the expected title "Ada Lovelace" also shows that the
 * display name capitalizes both.
 */
const ada = new User({
  id: 1,
  phone: '+996555123456',
  name: 'ada',
  surname: 'lovelace',
  role: UserRole.client,
  status: UserStatus.active,
  isAvailable: false,
});

/** Changes the session after the bar has rendered but before its passive effects ran. */
function SignsInOnMount({ user }: { user: User }) {
  useLayoutEffect(() => AuthService.instance.setUser(user), [user]);
  return null;
}

describe('HomeAppBar', () => {
  it('shows a user who signed in between its render and its subscription', () => {
    render(
      <>
        <HomeAppBar />
        <SignsInOnMount user={ada} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Ada Lovelace' })).toBeTruthy();
  });

  it('follows the session: the current user at first, "Мой профиль" after a logout', () => {
    AuthService.instance.setUser(ada);
    render(<HomeAppBar />);
    expect(screen.getByRole('button', { name: 'Ada Lovelace' })).toBeTruthy();
    // Changing the session updates a mounted component, so act flushes the new render before the
    // title is read.
    act(() => AuthService.instance.clearAuthData());
    expect(screen.getByRole('button', { name: 'Мой профиль' })).toBeTruthy();
  });
});
