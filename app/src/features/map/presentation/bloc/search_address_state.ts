/*
 * Holds one immutable snapshot of the address search: its status, the places found, the paging
 * flags, the query and an error text. A change goes through `copyWith`, which builds a new object
 * and leaves the old one as it was, while a reset takes a fresh instance with its defaults.
 * Snapshots are compared by value, row by row.
 */
import type { Equatable } from '@/core/base/bloc_base';
import type { AddressSearchResult } from '../../domain/entities/address_search_result';

function samePlace(a: AddressSearchResult, b: AddressSearchResult | undefined): boolean {
  return (
    b !== undefined &&
    a.title === b.title &&
    a.addressLine === b.addressLine &&
    a.addressDetail === b.addressDetail &&
    a.lat === b.lat &&
    a.lng === b.lng
  );
}

export enum SearchStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  empty = 'empty',
  error = 'error',
}

export class SearchAddressState implements Equatable {
  constructor(
    readonly status: SearchStatus = SearchStatus.initial,
    /** All pages loaded so far. */
    readonly results: readonly AddressSearchResult[] = [],
    readonly hasMorePages: boolean = false,
    readonly isLoadingMore: boolean = false,
    /** The query of the running or last search, as typed. */
    readonly query: string = '',
    readonly errorMessage: string | undefined = undefined,
  ) {}

  /** An absent argument keeps the current value, the error message too. */
  copyWith(changes: {
    status?: SearchStatus;
    results?: readonly AddressSearchResult[];
    hasMorePages?: boolean;
    isLoadingMore?: boolean;
    query?: string;
    errorMessage?: string;
  }): SearchAddressState {
    // `??` falls back only on null and undefined, so `false`, `''` and an empty list do replace
    // the current value: `{ hasMorePages: false }` ends the paging.
    return new SearchAddressState(
      changes.status ?? this.status,
      changes.results ?? this.results,
      changes.hasMorePages ?? this.hasMorePages,
      changes.isLoadingMore ?? this.isLoadingMore,
      changes.query ?? this.query,
      changes.errorMessage ?? this.errorMessage,
    );
  }

  equals(other: SearchAddressState): boolean {
    // The lengths are compared before the rows because `every` walks only this list: 2 rows
    // against 3 that start with the same 2 would otherwise count as equal.
    return (
      this.status === other.status &&
      this.hasMorePages === other.hasMorePages &&
      this.isLoadingMore === other.isLoadingMore &&
      this.query === other.query &&
      this.errorMessage === other.errorMessage &&
      this.results.length === other.results.length &&
      this.results.every((result, i) => samePlace(result, other.results[i]))
    );
  }
}
