import { useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useBlocListener, useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { GetIt } from '@/core/di/get_it';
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
import { myLocationTitle, type SearchAddressCubit } from '../bloc/search_address_cubit';
import { searchAddressCubitKey } from '../../map_keys';
import { SearchStatus, type SearchAddressState } from '../bloc/search_address_state';
import { SEARCH_FAILURE_TEXTS } from '../bloc/search_failure_text';
import './dgis_search_address_page.css';

/** Further results are asked for this close to the end of the list, in pixels. */
const loadMoreThreshold = 200;
/** The pickup's search: a broken-down car is most often where the phone is. */
const pickupTitle = 'Откуда?';

/**
 * The address search. Pops with the chosen `AddressSearchResult`, or with nothing when the
 * user leaves otherwise.
 */
export function DGisSearchAddressPage({ args }: { args?: DGisSearchAddressRouteArgs }) {
  const cubit = useOwnedBloc(() => GetIt.resolve(searchAddressCubitKey));
  return (
    <div className="search-address-page">
      <PageAppBar title={args?.title ?? 'Поиск адреса'} />
      {cubit && <SearchAddressView cubit={cubit} offerMyLocation={args?.title === pickupTitle} />}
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
  const controller = useMemo(() => new TextEditingController(), []);
  const [text, setText] = useState('');

  useBlocListener(
    cubit,
    (previous, next) =>
      next.status === SearchStatus.error &&
      previous.status !== SearchStatus.error &&
      next.errorMessage !== undefined,
    (next) => void UIDialog.showError(`Ошибка поиска: ${next.errorMessage ?? ''}`),
  );

  const onChanged = (value: string) => {
    setText(value);
    cubit.onQueryChanged(value);
  };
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
          ariaLabel="Адрес"
          autoFocus
          decoration={{
            hintText: 'Введите адрес...',
            prefixIcon: <SearchIcon />,
            suffixIcon:
              text !== '' ? (
                <button
                  type="button"
                  className="ui-icon-button search-address-page__clear"
                  aria-label="Очистить"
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
  const choose = async () => {
    setBusy(true);
    const place = await cubit.myLocation();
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
          <span className="search-address-page__title text-body-large">{myLocationTitle}</span>
        </span>
        {busy ? (
          <UILoader label="Определяем адрес" />
        ) : (
          <ChevronRightIcon className="search-address-page__chevron" />
        )}
      </button>
    </div>
  );
}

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
  if (status === SearchStatus.initial) {
    return <Placeholder icon={<LocationPinIcon size={64} />} title="Введите адрес для поиска" />;
  }
  if (status === SearchStatus.loading && results.length === 0) {
    return (
      <div className="search-address-page__centre">
        <UILoader label="Поиск" />
      </div>
    );
  }
  if (status === SearchStatus.error && results.length === 0) {
    // A failed search is not an empty one: it says what went wrong and can be run again.
    return (
      <div className="search-address-page__centre search-address-page__placeholder" role="alert">
        <ErrorOutlineIcon size={64} />
        <p className="text-body-large">{state.errorMessage ?? SEARCH_FAILURE_TEXTS.failed}</p>
        <UiButton onClick={onRetry}>Повторить</UiButton>
      </div>
    );
  }
  if (status === SearchStatus.empty) {
    return (
      <Placeholder
        icon={<ErrorOutlineIcon size={64} />}
        title="Ничего не найдено"
        hint="Попробуйте изменить запрос"
      />
    );
  }
  return <ResultsList state={state} onEndReached={onEndReached} onSelected={onSelected} />;
}

function Placeholder({ icon, title, hint }: { icon: ReactNode; title: string; hint?: string }) {
  return (
    <div className="search-address-page__centre search-address-page__placeholder">
      {icon}
      <p className="text-body-large">{title}</p>
      {hint && <p className="text-body-small">{hint}</p>}
    </div>
  );
}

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
  const onScroll = (event: UIEvent<HTMLUListElement>) => {
    const element = event.currentTarget;
    const maxScroll = element.scrollHeight - element.clientHeight;
    if (element.scrollTop >= maxScroll - loadMoreThreshold) onEndReached();
  };
  return (
    <ul
      ref={list}
      className="search-address-page__list"
      aria-label="Результаты поиска"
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
        <li className="search-address-page__footer" aria-label="Ещё результаты">
          {state.isLoadingMore && <UILoader label="Загрузка результатов" />}
        </li>
      )}
    </ul>
  );
}
