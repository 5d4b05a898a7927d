// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '@/core/router/router';
import { ProfileRoute, SignInRoute, type AppRoute } from '@/core/router/routes';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { RouterView } from './router_view';

// Unmounts the rendered tree after each test, so headings and alerts of one test can't satisfy the
// queries of the next.
afterEach(cleanup);

/** A profile screen whose code arrives when the test says, or fails to. */
function slowScreen() {
  // Each call of the loader adds one entry, so the length counts the load attempts: index 0 is the
  // first load, index 1 the one a retry starts.
  const loads: { resolve(view: ComponentType): void; reject(error: Error): void }[] = [];
  const Profile = lazyView(
    () => new Promise<ComponentType>((resolve, reject) => loads.push({ resolve, reject })),
  );
  // Starting on sign-in gives the stack a page without lazy code, which is what must stay visible
  // while the profile loads.
  const router = new AppRouter(new SignInRoute(), new NoBackNavigation());
  const pages = (route: AppRoute) => (route.name === 'ProfileRoute' ? <Profile /> : <h1>Вход</h1>);
  render(<RouterView router={router} pages={pages} />);
  // React retries the render once the promise it waits on settles, a few ticks later.
  const settle = (step: () => void) =>
    act(async () => {
      step();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  const arrive = (index = 0) => settle(() => loads[index]!.resolve(() => <h1>Мой профиль</h1>));
  const fail = () => settle(() => loads[0]!.reject(new TypeError('Failed to fetch')));
  return { router, loads, arrive, fail };
}

/**
 * Role queries skip hidden elements by default, so a page that stays mounted under the top counts
 * as not shown. An inert page that isn't hidden is still found.
 */
const shown = (name: string) => screen.queryByRole('heading', { name });
const busy = () => screen.queryByRole('progressbar', { name: 'Загрузка экрана' });

describe('RouterView with a screen whose code loads on first use', () => {
  it('keeps the screen before on display, busy and inert, until the new one can show', async () => {
    const { router, arrive } = slowScreen();
    // `void` drops whatever push returns, so act doesn't wait for it; the load is still pending
    // when the checks below run.
    await act(async () => void router.push(new ProfileRoute()));
    expect(shown('Вход')).not.toBeNull();
    expect(busy()).not.toBeNull();
    expect(document.querySelector('[data-route="SignInRoute"]')!.hasAttribute('inert')).toBe(true);

    await arrive();
    expect(shown('Мой профиль')).not.toBeNull();
    expect(shown('Вход')).toBeNull();
    expect(busy()).toBeNull();
    expect(router.top.name).toBe('ProfileRoute');
  });

  it('says so when the code does not load, and loads it on "Повторить"', async () => {
    const { router, loads, arrive, fail } = slowScreen();
    await act(async () => void router.push(new ProfileRoute()));
    await fail();
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить экран');
    // Back still leads away from the failed screen.
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    // The second entry proves that the retry called the loader again. The first promise is already
    // rejected and can't deliver a screen, so index 1 is resolved next.
    expect(loads).toHaveLength(2);
    await arrive(1);
    expect(shown('Мой профиль')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
