// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppRouter } from '@/core/router/router';
import { ClientHomeRoute, ProfileRoute } from '@/core/router/routes';
import { BrowserBackNavigation } from './browser_back_navigation';

/** History traversals land in later tasks; a few of them pass here. */
const traversed = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('AppRouter on the browser history', () => {
  it('a dialog closed and a page pushed at once leave one entry for the page, which Back pops', async () => {
    const base = window.history.length;
    const router = new AppRouter(new ClientHomeRoute(), new BrowserBackNavigation());
    const names = () => router.stack.value.map((entry) => entry.route.name);
    let dialogs = 1;
    router.backHandler = () => (dialogs > 0 ? (dialogs--, true) : false);
    router.setBackHeld(true);
    await traversed();
    expect(window.history.length).toBe(base + 1);

    // The dialog closes as the page is pushed.
    dialogs = 0;
    // Letting go of Back starts a removal that lands later, and the push asks for an entry while
    // it is still on its way. The new entry has to wait for the popstate, or the removal would
    // land on the wrong entry.
    router.setBackHeld(false);
    void router.push(new ProfileRoute());
    await traversed();
    expect(window.history.length).toBe(base + 1);
    // The length alone proves little: going back keeps the left entry as a forward one, so it
    // stays at base + 1 even with nothing pushed again. The mark shows that the current entry is
    // the page's own.
    expect(window.history.state).toEqual({ 'zarvel-page': true });

    window.history.back();
    await traversed();
    expect(names()).toEqual(['ClientHomeRoute']);
    expect(window.history.state).toBeNull();
  });
});
