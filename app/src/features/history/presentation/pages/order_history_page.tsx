/*
 * Shows the order history and decides when the cubit reads. The first page is asked for when the
 * cubit is created, later ones as the end of the list comes near, and the list is read again when
 * the page returns to the top or the app resumes. The view only draws the cubit's state and calls
 * load() or loadMore(); the cubit itself turns away calls for a page that come at a wrong moment.
 */
import { useEffect, useRef, type UIEvent } from 'react';
import { useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { GetIt } from '@/core/di/get_it';
import { useT } from '@/core/i18n';
import { OrderReceiptRoute } from '@/core/router/routes';
import { useIsTopPage, useRouter } from '@/core/router/use_router';
import { platform } from '@/platform/platform';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { orderHistoryCubitKey } from '../../history_keys';
import type { OrderHistoryCubit } from '../bloc/order_history_cubit';
import { OrderHistoryFlow } from '../bloc/order_history_state';
import { HistoryEntryTile } from '../widgets/history_entry_tile';
import './order_history_page.css';

/** How near the end of the list, in pixels, the next page is asked for. */
const LOAD_AHEAD_PX = 240;

/**
 * With content 2000 px high in a window of 800 px this turns true at a scrollTop of 960, as 960 +
 * 800 reaches 2000 - 240. Content shorter than the window is near its end from the start.
 */
function nearEnd(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - LOAD_AHEAD_PX;
}

/** Read again whenever the page is shown again (back from a receipt) or the app returns. */
function useRefreshOnReturn(cubit: OrderHistoryCubit): void {
  const isTop = useIsTopPage();
  // Starts at the present value, so the first render does not count as a return and does not
  // repeat the read made on creation.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) void cubit.load();
    wasTop.current = isTop;
  }, [cubit, isTop]);
  // A copy kept current on every render: the resume listener is set once per cubit and would
  // otherwise go on seeing the value of the render that set it.
  const isTopNow = useRef(isTop);
  isTopNow.current = isTop;
  useEffect(
    () =>
      platform()
        .appLifecycle()
        .onResume(() => {
          // Under a receipt nothing is read on resume; coming back to the list reads it then.
          if (isTopNow.current) void cubit.load();
        }),
    [cubit],
  );
}

/** The user's orders, newest first, read page by page as the list is scrolled. */
export function OrderHistoryPage() {
  const cubit = useOwnedBloc(
    () => GetIt.resolve(orderHistoryCubitKey),
    (owned) => void owned.load(),
  );
  // The view is a component of its own because its hooks need a cubit, which may not be there yet.
  return cubit ? <OrderHistoryView cubit={cubit} /> : null;
}

function OrderHistoryView({ cubit }: { cubit: OrderHistoryCubit }) {
  const router = useRouter();
  const state = useBlocState(cubit);
  const t = useT();
  const list = useRef<HTMLDivElement>(null);
  useRefreshOnReturn(cubit);

  // A first page shorter than the screen cannot be scrolled: the next one is asked for at once.
  useEffect(() => {
    const element = list.current;
    // Each page read makes a new items array and runs this again, so pages follow one another
    // until the list outgrows the window or ends. After a failure it must stop, or a lost
    // connection would be asked over and over; the retry button or a scroll near the end asks
    // again.
    if (element && state.hasMore && !state.moreFailed && nearEnd(element)) void cubit.loadMore();
  }, [cubit, state.items, state.hasMore, state.moreFailed]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Scroll events come in bursts; loadMore() returns at once while a page is being read, so one
    // burst does not ask for the same page twice.
    if (nearEnd(event.currentTarget)) void cubit.loadMore();
  };

  return (
    <div className="history-page">
      <PageAppBar title={t('history.title')} />
      <div
        ref={list}
        className="history-page__body"
        onScroll={onScroll}
        aria-busy={state.flow === OrderHistoryFlow.loading || state.refreshing}
      >
        {state.flow === OrderHistoryFlow.loading && (
          <div className="history-page__center">
            <UILoader label={t('history.loading')} />
          </div>
        )}
        {state.flow === OrderHistoryFlow.failed && (
          <div className="history-page__center" role="alert">
            <p className="text-body-large">{state.errorMessage}</p>
            <UiButton onClick={() => void cubit.load()}>{t('history.retry')}</UiButton>
          </div>
        )}
        {state.flow === OrderHistoryFlow.ready && state.items.length === 0 && (
          <div className="history-page__center">
            <p className="history-page__empty text-body-large">{t('history.empty')}</p>
          </div>
        )}
        {state.flow === OrderHistoryFlow.ready && state.items.length > 0 && (
          <ul className="history-page__list" aria-label={t('history.title')}>
            {state.items.map((entry) => (
              <li key={entry.id}>
                <HistoryEntryTile
                  entry={entry}
                  onOpen={() => {
                    platform().haptics().lightImpact();
                    void router.push(new OrderReceiptRoute(entry.id));
                  }}
                />
              </li>
            ))}
          </ul>
        )}
        {state.loadingMore && (
          <div className="history-page__more">
            <UILoader label={t('history.loading_more')} />
          </div>
        )}
        {state.moreFailed && (
          <div className="history-page__more" role="alert">
            <p className="text-body-medium">{t('history.more_failed')}</p>
            <UiButton variant="outlined" onClick={() => void cubit.loadMore()}>
              {t('history.retry')}
            </UiButton>
          </div>
        )}
      </div>
    </div>
  );
}
