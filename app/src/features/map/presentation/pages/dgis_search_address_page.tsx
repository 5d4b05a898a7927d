/*
 * Draws the address search and pops the router with the place the user picks. The page obtains a
 * cubit and hands it to the view, which sends typing, submits, clearing and paging to it and
 * redraws from the state that comes back. The body below chooses between hint, loader, failure,
 * empty notice and list from the status and the rows held. A new failure is also announced in a
 * dialog, so it is seen even when older rows stay on screen.
 */
import { useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useBlocListener, useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { GetIt } from '@/core/di/get_it';
import { useT } from '@/core/i18n';
import type { DGisSearchAddressRouteArgs } from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import type { AddressSearchResult } from '../../domain/entities/address_search_result';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import {
  CancelIcon,
  ChevronRightIcon,
  ErrorOutlineIcon,
  LocationPinIcon,
  MyLocationIcon,
  SearchIcon,
} from '@/shared/ui/icons/map_icons';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import type { SearchAddressCubit } from '../bloc/search_address_cubit';
import { searchAddressCubitKey } from '../../map_keys';
import { PICKUP_SEARCH } from './pickup_search';
import { SearchStatus, type SearchAddressState } from '../bloc/search_address_state';
import './dgis_search_address_page.css';

/** Further results are asked for this close to the end of the list, in pixels. */
const loadMoreThreshold = 200;

/**
 * The address search. Pops with the chosen `AddressSearchResult`, or with nothing when the
 * user leaves otherwise.
 */
export function DGisSearchAddressPage({ args }: { args?: DGisSearchAddressRouteArgs }) {
  // The view below is mounted only when there is a cubit, so everything under it can use the cubit
  // without checking. Without `args` the page falls back to the translated title.
  const cubit = useOwnedBloc(() => GetIt.resolve(searchAddressCubitKey));
  const t = useT();
  // The pickup's search: a broken-down car is most often where the phone is.
  const offerMyLocation = args?.key === PICKUP_SEARCH;
  return (
    <div className="search-address-page">
      <PageAppBar title={args?.title ?? t('map.search_title')} />
      {cubit && <SearchAddressView cubit={cubit} offerMyLocation={offerMyLocation} />}
    </div>
  );
}

function SearchAddressView({
  cubit,
  offerMyLocation,
}: {
  cubit: SearchAddressCubit;
  offerMyLocation: boolean;
}) {
  const state = useBlocState(cubit);
  const router = useRouter();
  const t = useT();
  // Memoised with no dependencies, so the same controller serves every render of this view and the
  // typed text is not lost when the state changes.
  const controller = useMemo(() => new TextEditingController(), []);
  // A copy of the field's text kept as React state: setting it causes the render that shows or
  // hides the clear button.
  const [text, setText] = useState('');

  // Fires on the step into `error`, not while the status stays there. A new search passes through
  // `loading` first, so a second failure in a row opens the dialog again.
  useBlocListener(
    cubit,
    (previous, next) =>
      next.status === SearchStatus.error &&
      previous.status !== SearchStatus.error &&
      next.errorMessage !== undefined,
    (next) => void UIDialog.showError(t('map.search_error', { message: next.errorMessage ?? '' })),
  );

  const onChanged = (value: string) => {
    setText(value);
    cubit.onQueryChanged(value);
  };
  // The field, the local copy and the cubit are reset together. Without the last call a debounced
  // search could still run and fill the list under an empty field.
  const onClear = () => {
    controller.clear();
    setText('');
    cubit.clear();
  };

  return (
    <>
      <div className="search-address-page__bar">
        <UiTextfield
          controller={controller}
          ariaLabel={t('map.address')}
          autoFocus
          decoration={{
            hintText: t('map.address_hint'),
            prefixIcon: <SearchIcon />,
            suffixIcon:
              text !== '' ? (
                <button
                  type="button"
                  className="ui-icon-button search-address-page__clear"
                  aria-label={t('map.clear')}
                  onClick={onClear}
                >
                  <CancelIcon size={20} />
                </button>
              ) : undefined,
          }}
          onChanged={onChanged}
          onSubmitted={(value) => cubit.onQuerySubmitted(value)}
        />
      </div>
      {offerMyLocation && cubit.knowsPosition && (
        <MyLocationRow cubit={cubit} onSelected={(place) => router.pop(place)} />
      )}
      <SearchBody
        state={state}
        onRetry={() => cubit.onQuerySubmitted(state.query)}
        onEndReached={() => void cubit.loadNextPage()}
        onSelected={(place) => router.pop(place)}
      />
    </>
  );
}

/** The first row of the pickup's search: the device's position, named by the nearest place. */
function MyLocationRow({
  cubit,
  onSelected,
}: {
  cubit: SearchAddressCubit;
  onSelected: (place: AddressSearchResult) => void;
}) {
  const [busy, setBusy] = useState(false);
  const t = useT();
  // The button is disabled while the nearest place is looked up, so a second tap cannot pop the
  // router twice. A failed lookup still yields a place, named by its coordinates; only a missing
  // position gives `undefined`, and then the page stays open.
  const choose = async () => {
    setBusy(true);
    const place = await cubit.myLocation();
    // If the cubit was closed during the wait, the answer is dropped: `onSelected` pops the
    // router, which by then may be showing another page.
    if (cubit.isClosed) return;
    setBusy(false);
    if (place) onSelected(place);
  };
  return (
    <div className="search-address-page__my-location">
      <button
        type="button"
        className="search-address-page__row"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void choose()}
      >
        <MyLocationIcon className="search-address-page__my-location-icon" />
        <span className="search-address-page__texts">
          <span className="search-address-page__title text-body-large">{t('map.my_location')}</span>
        </span>
        {busy ? (
          <UILoader label={t('map.locating')} />
        ) : (
          <ChevronRightIcon className="search-address-page__chevron" />
        )}
      </button>
    </div>
  );
}

/**
 * The order of the cases matters: `loading` and `error` take the whole body only when there are no
 * rows, and otherwise fall through to the list.
 */
function SearchBody({
  state,
  onRetry,
  onEndReached,
  onSelected,
}: {
  state: SearchAddressState;
  onRetry: () => void;
  onEndReached: () => void;
  onSelected: (place: AddressSearchResult) => void;
}) {
  const { status, results } = state;
  const t = useT();
  // Seen before the first search and again after the text is cleared or left blank, since both
  // reset the whole state.
  if (status === SearchStatus.initial) {
    return <Placeholder icon={<LocationPinIcon size={64} />} title={t('map.start_hint')} />;
  }
  // A first search shows the loader. A later one, with say 12 rows held, keeps those rows on
  // screen until its answer comes.
  if (status === SearchStatus.loading && results.length === 0) {
    return (
      <div className="search-address-page__centre">
        <UILoader label={t('map.searching')} />
      </div>
    );
  }
  if (status === SearchStatus.error && results.length === 0) {
    // A failed search is not an empty one: it says what went wrong and can be run again.
    return (
      <div className="search-address-page__centre search-address-page__placeholder" role="alert">
        <ErrorOutlineIcon size={64} />
        <p className="text-body-large">{state.errorMessage ?? t('map.search_failed')}</p>
        <UiButton onClick={onRetry}>{t('map.retry')}</UiButton>
      </div>
    );
  }
  // Judged by the status alone, because the cubit leaves the earlier rows in the state when a
  // search finds nothing; a test of `results.length` would miss this case.
  if (status === SearchStatus.empty) {
    return (
      <Placeholder
        icon={<ErrorOutlineIcon size={64} />}
        title={t('map.nothing_found')}
        hint={t('map.change_query')}
      />
    );
  }
  // What is left is `loaded`, or `loading` and `error` with rows from an earlier search.
  return <ResultsList state={state} onEndReached={onEndReached} onSelected={onSelected} />;
}

/**
 * Shared by the start hint and the empty result; only the latter passes a `hint`, and without one
 * the second paragraph is left out.
 */
function Placeholder({ icon, title, hint }: { icon: ReactNode; title: string; hint?: string }) {
  return (
    <div className="search-address-page__centre search-address-page__placeholder">
      {icon}
      <p className="text-body-large">{title}</p>
      {hint && <p className="text-body-small">{hint}</p>}
    </div>
  );
}

/**
 * Shows the rows of all pages loaded so far, with a footer for as long as more may follow; the
 * footer holds a loader only while a page is on its way.
 */
function ResultsList({
  state,
  onEndReached,
  onSelected,
}: {
  state: SearchAddressState;
  onEndReached: () => void;
  onSelected: (place: AddressSearchResult) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  const t = useT();
  const onScroll = (event: UIEvent<HTMLUListElement>) => {
    const element = event.currentTarget;
    // The furthest `scrollTop` can go. With 1200 px of content in a 600 px window it is 600, so
    // the next page is asked for from 400 on.
    const maxScroll = element.scrollHeight - element.clientHeight;
    // True for many scroll events in a row near the end, and for each one in a list with less than
    // 200 px to scroll. The cubit's `loadNextPage` absorbs the repeats: it returns at once while a
    // page is loading or when none is left.
    if (element.scrollTop >= maxScroll - loadMoreThreshold) onEndReached();
  };
  // Rows are keyed by index, which holds while paging because a further page is appended after the
  // rows already shown. The subtitle is left out when blank.
  return (
    <ul
      ref={list}
      className="search-address-page__list"
      aria-label={t('map.results')}
      onScroll={onScroll}
    >
      {state.results.map((place, index) => (
        <li key={index} className="search-address-page__item">
          <button
            type="button"
            className="search-address-page__row"
            onClick={() => onSelected(place)}
          >
            <span className="search-address-page__texts">
              <span className="search-address-page__title text-body-large">{place.title}</span>
              {place.displaySubtitle !== '' && (
                <span className="search-address-page__subtitle text-body-small">
                  {place.displaySubtitle}
                </span>
              )}
            </span>
            <ChevronRightIcon className="search-address-page__chevron" />
          </button>
        </li>
      ))}
      {state.hasMorePages && (
        <li className="search-address-page__footer" aria-label={t('map.more_results')}>
          {state.isLoadingMore && <UILoader label={t('map.loading_more')} />}
        </li>
      )}
    </ul>
  );
}
