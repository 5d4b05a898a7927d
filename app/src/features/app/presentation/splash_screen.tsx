import { useEffect } from 'react';
import { useRouter } from '@/core/router/use_router';
import { ClientHomeRoute, DriverHomeRoute, SignInRoute } from '@/core/router/routes';
import logo from '@/assets/images/logo.png';
import { AuthService, AuthStatus, UserRole } from '@/features/auth';

const SPLASH_MS = 1000;

/** The logo for a second, then the session decides where the app opens. Runs once per start. */
export function SplashScreen() {
  const router = useRouter();
  useEffect(() => {
    let cancelled = false;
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
    }, SPLASH_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [router]);

  return (
    <main
      className="splash-screen"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}
    >
      <img src={logo} alt="Zarvel" width={120} height={120} />
    </main>
  );
}
