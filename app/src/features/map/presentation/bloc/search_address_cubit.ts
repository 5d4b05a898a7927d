import { Cubit } from '@/core/base/cubit';
import { t } from '@/core/i18n';
import type { LocationService } from '@/core/services/location/location_service';
import { AddressSearchResult } from '../../domain/entities/address_search_result';
import type { AddressSearchRepository } from '../../domain/repositories/address_search_repository';
import { SearchAddressState, SearchStatus } from './search_address_state';
import { searchFailureText } from './search_failure_text';

export const SEARCH_DEBOUNCE_MS = 500;

/** The address search page's state: debounced typing, paging, errors. */
export class SearchAddressCubit extends Cubit<SearchAddressState> {
  /**
   * The one waiting timer, or undefined when none is; both query handlers cancel it before going
   * on.
   */
  private _debounce: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _repository: AddressSearchRepository,
    private readonly _locationService: LocationService,
  ) {
    super(new SearchAddressState());
  }

  /** Searches 500 ms after the last change; blanks reset to the start. */
  onQueryChanged(text: string): void {
    if (this.isClosed) return;
    this._cancelDebounce();
    if (text.trim() === '') {
      this.emit(new SearchAddressState());
      return;
    }
    this.emit(this.state.copyWith({ query: text, status: SearchStatus.loading }));
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's submit: searches at once. */
  onQuerySubmitted(text: string): void {
    if (this.isClosed) return;
    // Without this, the text just typed would be searched a second time when its timer ran out.
    this._cancelDebounce();
    if (text.trim() === '') {
      this.emit(new SearchAddressState());
      return;
    }
    this.emit(this.state.copyWith({ query: text, status: SearchStatus.loading }));
    void this._search(text);
  }

  /**
   * May be called again and again while scrolling: the loading flag is set before the await, so
   * repeated calls return at the guard.
   */
  async loadNextPage(): Promise<void> {
    if (this.isClosed || this.state.isLoadingMore || !this.state.hasMorePages) return;
    const query = this.state.query;
    this.emit(this.state.copyWith({ isLoadingMore: true }));
    try {
      const page = await this._repository.nextPage();
      if (this.isClosed) return;
      if (this.state.query !== query) {
        // A page of the query before: it belongs to no list shown now.
        this.emit(this.state.copyWith({ isLoadingMore: false }));
        return;
      }
      // No page at all means the end was reached; the places loaded so far stay.
      if (!page) {
        this.emit(this.state.copyWith({ hasMorePages: false, isLoadingMore: false }));
        return;
      }
      // Reads the state afresh after the await and appends: 12 places shown and 5 in the page give
      // 17.
      this.emit(
        this.state.copyWith({
          results: [...this.state.results, ...page.results],
          hasMorePages: page.hasMore,
          isLoadingMore: false,
        }),
      );
    } catch {
      // A failed further page ends the paging quietly.
      if (!this.isClosed && this.state.query === query) {
        this.emit(this.state.copyWith({ hasMorePages: false, isLoadingMore: false }));
      }
    }
  }

  /** Whether the device's position is known, so that it can be the place chosen. */
  get knowsPosition(): boolean {
    return this._locationService.lastPosition !== undefined;
  }

  /**
   * The device's position as a place, named by the directory's place nearest to it (by the
   * position itself when the directory has none or cannot say); undefined without a position.
   */
  async myLocation(): Promise<AddressSearchResult | undefined> {
    const position = this._locationService.lastPosition;
    if (!position) return undefined;
    const { latitude: lat, longitude: lng } = position;
    const near = await this._repository.nearest(lat, lng).catch(() => undefined);
    return new AddressSearchResult({
      title: near?.title ?? t('map.my_location'),
      addressLine: near?.addressLine,
      addressDetail: near ? near.addressDetail : `${lat.toFixed(5)}, ${lng.toFixed(5)}`,
      lat,
      lng,
    });
  }

  clear(): void {
    this._cancelDebounce();
    this.emit(new SearchAddressState());
  }

  /**
   * A running request is not aborted; its answer is dropped by the `isClosed` checks.
   */
  override close(): void {
    this._cancelDebounce();
    super.close();
  }

  private async _search(text: string): Promise<void> {
    const position = this._locationService.lastPosition;
    try {
      const page = await this._repository.search(text, position?.latitude, position?.longitude);
      if (this.isClosed || this.state.query !== text) return;
      if (page.results.length === 0) {
        this.emit(this.state.copyWith({ status: SearchStatus.empty }));
        return;
      }
      this.emit(
        this.state.copyWith({
          status: SearchStatus.loaded,
          results: page.results,
          hasMorePages: page.hasMore,
          isLoadingMore: false,
        }),
      );
    } catch (error) {
      // The failure of a query the user has replaced is no news to them.
      if (this.isClosed || this.state.query !== text) return;
      this.emit(
        this.state.copyWith({
          status: SearchStatus.error,
          errorMessage: searchFailureText(error),
        }),
      );
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
