import type { ReactNode } from 'react';
import { useValueNotifier } from '@/core/base/value_notifier';
import type { AppRouter } from '@/core/router/router';
import type { AppRoute } from '@/core/router/routes';
import { PageBelowContext, PageIsTopContext, RouterContext } from '@/core/router/use_router';

export type PageBuilder = (route: AppRoute) => ReactNode;

/** Every page of the stack stays mounted; pages under the top are hidden and inert. */
export function RouterView({ router, pages }: { router: AppRouter; pages: PageBuilder }) {
  const stack = useValueNotifier(router.stack);
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            className="app-page"
            data-route={entry.route.name}
            hidden={!isTop}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            <PageIsTopContext value={isTop}>
              <PageBelowContext value={index > 0}>{pages(entry.route)}</PageBelowContext>
            </PageIsTopContext>
          </div>
        );
      })}
    </RouterContext.Provider>
  );
}
