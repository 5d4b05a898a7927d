import { useT } from '@/core/i18n';
import { useEffect, type ReactNode } from 'react';
import { ProfileRoute } from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import logo from '@/assets/images/logo.png';
import { AuthService, useCurrentUser } from '@/features/auth';
import { platform } from '@/platform/platform';

/**
 * Reloads the account when the app comes back to the foreground, so the bar shows the name as
 * the server has it now; a session the server ended meanwhile ends here too (the token
 * interceptor's forced logout).
 */
function useReloadUserOnResume(): void {
  useEffect(
    () =>
      platform()
        .appLifecycle()
        .onResume(() => void AuthService.instance.reload()),
    [],
  );
}

/** The top bar of both home screens: who is signed in, a way to the profile, the screen's actions. */
export function HomeAppBar({ actions = [] }: { actions?: ReactNode[] }) {
  const router = useRouter();
  const user = useCurrentUser();
  useReloadUserOnResume();
  const t = useT();
  const title = user ? user.displayName : t('app.my_profile');
  return (
    <header className="home-app-bar">
      <button
        type="button"
        className="home-app-bar__title"
        onClick={() => {
          platform().haptics().lightImpact();
          void router.push(new ProfileRoute());
        }}
      >
        <img className="home-app-bar__avatar" src={logo} alt="" width={40} height={40} />
        <span className="home-app-bar__name text-title-medium">{title}</span>
      </button>
      <div className="home-app-bar__actions">{actions}</div>
    </header>
  );
}
