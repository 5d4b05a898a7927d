import { useEffect } from 'react';
import { useRouter } from '@/core/router/use_router';
import { ClientHomeRoute, DriverHomeRoute, SignInRoute } from '@/core/router/routes';
import logo from '@/assets/images/logo.png';
import { AuthService, AuthStatus, UserRole } from '@/features/auth';
import { platform } from '@/platform/platform';

const SPLASH_MS = 1000;

/**
 * The logo for a second, then the session decides where the app opens. Runs once per start.
 * The page showed the same splash before start-up ran; this one takes its place, and the second
 * counts from when that one was first shown, so start-up does not lengthen it.
 */
export function SplashScreen() {
  const router = useRouter();
  useEffect(() => {
    let cancelled = false;
    const wait = Math.max(0, SPLASH_MS - platform().launchScreen().shownForMs());
    const timer = setTimeout(() => {
      void AuthService.instance.initialize().then(() => {
        if (cancelled) return;
        const auth = AuthService.instance;
        if (auth.status === AuthStatus.unauthenticated) router.replaceAll(new SignInRoute());
        else if (auth.status === AuthStatus.authenticated) {
          const role = auth.currentUser?.role;
          if (role === UserRole.driver) router.replaceAll(new DriverHomeRoute());
          else if (role === UserRole.client) router.replaceAll(new ClientHomeRoute());
          else router.replaceAll(new SignInRoute());
        }
      });
    }, wait);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [router]);

  // The markup and its rules are the page's (index.html): both splashes look the same.
  return (
    <main className="splash-screen">
      <img className="splash-screen__logo" src={logo} alt="Zarvel" width={120} height={120} />
    </main>
  );
}
