// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RecordingHaptics } from '@/platform/haptics/recording_haptics';
import { BrowserLocationPort } from '@/platform/location/browser_location_port';
import { usePlatform } from '@/platform/platform';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiOverlayHost } from '@/shared/ui/overlay/ui_overlay_host';
import { showLocationPermissionBottomSheet } from './location_permission_bottom_sheet';

afterEach(() => {
  // Overlays are held by the shared instance, not by one test, so they are dismissed while the
  // host is still mounted, before cleanup removes it.
  act(() => UiOverlay.instance.dismissAll());
  cleanup();
});

it('explains the "always" permission, stays on a tap beside it, and opens the settings', async () => {
  const haptics = new RecordingHaptics();
  const opened: string[] = [];
  usePlatform({
    haptics: () => haptics,
    locationPort: () =>
      new (class extends BrowserLocationPort {
        /**
         * Records the request, so the test can check that the settings were asked for exactly
         * once.
         */
        override async openAppSettings() {
          opened.push('settings');
        }
      })(),
  });
  render(<UiOverlayHost />);
  let closed = false;
  act(() => void showLocationPermissionBottomSheet().then(() => (closed = true)));
  const sheet = screen.getByRole('dialog', {
    name: /доступ к вашей геопозиции \(режим "Всегда"\)/,
  });
  // The dialog's parent is the barrier. The empty async act below lets promise callbacks run, so
  // closed would already be true if this tap had closed the sheet.
  fireEvent.click(sheet.parentElement!);
  await act(async () => undefined);
  expect(closed).toBe(false);

  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' })));
  // closed is set in a then callback, which the awaited act above has let run.
  expect([haptics.calls, opened, closed]).toEqual([['heavyImpact'], ['settings'], true]);
  expect(screen.queryByRole('dialog')).toBeNull();
});
