import { t, useT } from '@/core/i18n';
import { Component, Suspense, useEffect, useState, useTransition, type ReactNode } from 'react';
import type { AppRouter, StackEntry } from '@/core/router/router';
import type { AppRoute } from '@/core/router/routes';
import { PageBelowContext, PageIsTopContext, RouterContext } from '@/core/router/use_router';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { ViewLoadError } from '@/shared/ui/lazy/lazy_view';
import { UILoader } from '@/shared/ui/loading/ui_loader';

export type PageBuilder = (route: AppRoute) => ReactNode;

/**
 * Every page of the stack stays mounted; pages under the top are hidden and inert.
 *
 * A screen's code may still have to load when it is first opened. The stack then changes in a
 * transition: the screen before stays on display (inert, with the busy indicator over it) until
 * the new one can show, so a navigation never flashes an empty page.
 */
export function RouterView({ router, pages }: { router: AppRouter; pages: PageBuilder }) {
  const [stack, setStack] = useState(() => router.stack.value);
  const [loading, startTransition] = useTransition();
  useEffect(() => {
    const follow = () => startTransition(() => setStack(router.stack.value));
    follow();
    return router.stack.addListener(follow);
  }, [router]);
  return (
    <RouterContext.Provider value={router}>
      {/* Reached only by a screen that loads outside a navigation. */}
      <Suspense fallback={<PageLoading />}>
        {stack.map((entry, index) => (
          <Page
            key={entry.key}
            entry={entry}
            index={index}
            isTop={index === stack.length - 1}
            inert={loading}
            pages={pages}
          />
        ))}
      </Suspense>
      {loading && <PageLoading overlay />}
    </RouterContext.Provider>
  );
}

function Page({
  entry,
  index,
  isTop,
  inert,
  pages,
}: {
  entry: StackEntry;
  index: number;
  isTop: boolean;
  inert: boolean;
  pages: PageBuilder;
}) {
  return (
    <div
      className="app-page"
      data-route={entry.route.name}
      hidden={!isTop}
      inert={!isTop || inert}
      aria-hidden={!isTop}
    >
      <PageIsTopContext value={isTop}>
        <PageBelowContext value={index > 0}>
          <PageLoadBoundary>{pages(entry.route)}</PageLoadBoundary>
        </PageBelowContext>
      </PageIsTopContext>
    </div>
  );
}

/** The app's busy indicator while a screen's code loads; shown only if it takes a moment. */
function PageLoading({ overlay = false }: { overlay?: boolean }) {
  const t = useT();
  return (
    <div className={overlay ? 'page-loading page-loading--overlay' : 'page-loading app-page'}>
      <UILoader label={t('app.page_loading')} />
    </div>
  );
}

/** A screen whose code did not load says so in its place, with a way to try again. */
class PageLoadBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('A page failed without a reason') };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Anything but a failed load is no business of this boundary: it goes on up.
    if (!(error instanceof ViewLoadError)) throw error;
    return (
      <>
        <PageAppBar />
        <section className="page-load-failed" role="alert">
          <p className="text-body-large">{t('app.page_load_failed')}</p>
          <UiButton
            onClick={() => {
              error.retry();
              this.setState({ error: undefined });
            }}
          >
            {t('app.retry')}
          </UiButton>
        </section>
      </>
    );
  }
}
