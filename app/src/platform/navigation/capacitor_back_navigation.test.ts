/*
 * Drives the router and the lifecycle port with events emitted by hand in place of the phone's. A
 * Back goes from the plugin listener either to minimizing the app or to the router, which asks its
 * `backHandler` first and pops a page only when that returns false. The lifecycle test sends the
 * same events before and after removal, so a listener left behind would show as a count of two.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter } from '@/core/router/router';
import { ClientHomeRoute, ProfileRoute } from '@/core/router/routes';
import { FakePluginEvents } from '../../../test/support/fake_plugin_events';
import { CapacitorAppLifecycle } from '../lifecycle/capacitor_app_lifecycle';
import { CapacitorBackNavigation } from './capacitor_back_navigation';

class FakeApp extends FakePluginEvents {
  minimized = 0;
  minimizeApp = async () => void this.minimized++;
}

describe('AppRouter on the Android Back button', () => {
  it('closes a dialog first, then pops a page, then leaves the app at the root', () => {
    const app = new FakeApp();
    const router = new AppRouter(new ClientHomeRoute(), new CapacitorBackNavigation(app));
    const names = () => router.stack.value.map((entry) => entry.route.name);
    let dialogs = 1;
    router.backHandler = () => (dialogs > 0 ? (dialogs--, true) : false);
    void router.push(new ProfileRoute());
    router.setBackHeld(true);

    // The event's own `canGoBack` plays no part: the port goes by what the router last told it. It
    // is false here, yet the dialog closes and the app stays open.
    app.emit('backButton', { canGoBack: false });
    expect(dialogs).toBe(0);
    expect(names()).toEqual(['ClientHomeRoute', 'ProfileRoute']);

    // With the hold gone, the pushed page alone keeps Back in the app; once it is popped, the next
    // press minimizes.
    router.setBackHeld(false);
    app.emit('backButton', { canGoBack: false });
    expect(names()).toEqual(['ClientHomeRoute']);
    expect(app.minimized).toBe(0);

    app.emit('backButton', { canGoBack: false });
    expect(names()).toEqual(['ClientHomeRoute']);
    expect(app.minimized).toBe(1);
  });

  it('keeps the Back on the first page while a dialog is open there', () => {
    const app = new FakeApp();
    const router = new AppRouter(new ClientHomeRoute(), new CapacitorBackNavigation(app));
    let closed = 0;
    router.backHandler = () => (closed++, true);
    // The stack holds just the root here, so without this hold the press would minimize the app
    // and never reach `backHandler`.
    router.setBackHeld(true);
    app.emit('backButton', { canGoBack: false });
    expect(closed).toBe(1);
    expect(app.minimized).toBe(0);
  });
});

describe('CapacitorAppLifecycle', () => {
  it('calls back on each pause and resume until removed, and on the network coming back', async () => {
    const app = new FakePluginEvents();
    const target = new EventTarget();
    const lifecycle = new CapacitorAppLifecycle(app, target as unknown as Window);
    let [paused, resumed, online] = [0, 0, 0];
    const stopPause = lifecycle.onPause(() => paused++);
    const stopResume = lifecycle.onResume(() => resumed++);
    const stopOnline = lifecycle.onOnline(() => online++);
    app.emit('pause');
    app.emit('resume');
    target.dispatchEvent(new Event('online'));
    stopPause();
    stopResume();
    stopOnline();
    // A plugin hands over its listener handle through a promise, so a removal may take effect some
    // microtasks after the stop call. These turns let it land before the events are sent again.
    await Promise.resolve();
    await Promise.resolve();
    app.emit('pause');
    app.emit('resume');
    target.dispatchEvent(new Event('online'));
    expect([paused, resumed, online]).toEqual([1, 1, 1]);
    expect([app.count('pause'), app.count('resume')]).toEqual([0, 0]);
  });
});
