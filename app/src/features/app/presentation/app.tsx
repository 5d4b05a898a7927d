import { useEffect } from 'react';
import { AppRouter } from '@/core/router/router';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiOverlayHost } from '@/shared/ui/overlay/ui_overlay_host';
import { UiThemeProvider } from '@/shared/ui/theme/ui_theme_provider';
import { UiTheme } from '@/shared/ui/theme/ui_theme';
import { pageFor } from './pages';
import { RouterView } from './router_view';
import './app.css';

/** The UI root: always the dark theme, one page stack. */
export function MyApp({ router = AppRouter.router }: { router?: AppRouter }) {
  // Back closes an open dialog before it pops a page, also on the first page.
  router.backHandler = () => UiOverlay.instance.dismissTop();
  useEffect(() => {
    const overlay = UiOverlay.instance;
    const sync = () => router.setBackHeld(overlay.isShowing);
    sync();
    const remove = overlay.entries.addListener(sync);
    return () => {
      remove();
      router.setBackHeld(false);
    };
  }, [router]);
  return (
    <UiThemeProvider theme={UiTheme.lightTheme} darkTheme={UiTheme.darkTheme} themeMode="dark">
      <RouterView router={router} pages={pageFor} />
      <UiOverlayHost />
    </UiThemeProvider>
  );
}
