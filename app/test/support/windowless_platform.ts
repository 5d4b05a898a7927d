import { ManualAppLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { usePlatform } from '@/platform/platform';
import { RecordingScreenAwake } from '@/platform/screen_awake/screen_awake';

// Tests without a DOM have no page to become visible and no network to come back; the real-time
// channel still watches for both.
if (typeof document === 'undefined') {
  usePlatform({
    appLifecycle: () => new ManualAppLifecycle(),
    screenAwake: () => new RecordingScreenAwake(),
  });
}

export {};
