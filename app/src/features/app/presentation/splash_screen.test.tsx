// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '@/core/router/router';
import { RouterContext } from '@/core/router/use_router';
import { FixedLaunchScreen } from '@/platform/launch_screen/launch_screen';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { usePlatform } from '@/platform/platform';
import { SplashScreen } from './splash_screen';

// Cleanup comes first, so the unmounting splash clears its timeout on the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Renders the splash as the first page, the page's own splash shown `shownMs` before. */
function startSplash(shownMs: number) {
  // The fake clock and the platform must both be in place before the render, because the splash
  // reads the shown time and starts its timeout in its mount effect.
  vi.useFakeTimers();
  usePlatform({ launchScreen: () => new FixedLaunchScreen(shownMs) });
  const router = new AppRouter(undefined, new NoBackNavigation());
  render(
    <RouterContext.Provider value={router}>
      <SplashScreen />
    </RouterContext.Provider>,
  );
  return router;
}

describe('SplashScreen', () => {
  // No session is stored, so the session check ends at once and sign-in opens.
  it.each([
    ['no splash before it', 0, 1000],
    ["the page's splash shown 400 ms before", 400, 600],
    ["the page's splash shown exactly a second before", 1000, 0],
    ['start-up longer than a second', 1800, 0],
  ])('with %s, leaves after %i ms more', async (_case, shownMs, leavesAfterMs) => {
    // With 400 ms already shown, the clock moves 599 ms and the splash is still on top; one more
    // millisecond makes 600 and sign-in opens. Where nothing is left to wait, only that last
    // millisecond is advanced, enough to fire a zero timeout.
    const router = startSplash(shownMs);
    if (leavesAfterMs > 0) {
      await act(() => vi.advanceTimersByTimeAsync(leavesAfterMs - 1));
      expect(router.top.name).toBe('SplashRoute');
    }
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(router.top.name).toBe('SignInRoute');
  });
});
