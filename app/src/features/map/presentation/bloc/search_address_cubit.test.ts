/*
 * Drives the search cubit through typing, submitting, paging and finding the device's place, with
 * fake time and a repository whose answers the tests release by hand. A test calls the cubit,
 * picks the recorded request, resolves or rejects it, lets the callbacks run and reads the state.
 * Holding answers back makes it possible to deliver them in the wrong order, which several tests
 * depend on. Repository, cubit, position and state log are shared variables rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationService } from '@/core/services/location/location_service';
import type { Position } from '@/platform/location/location_port';
import { AddressSearchResult } from '../../domain/entities/address_search_result';
import {
  AddressSearchPage,
  AddressSearchRepository,
} from '../../domain/repositories/address_search_repository';
import { settle } from '../../../../../test/support/bloc_test';
import { SEARCH_DEBOUNCE_MS, SearchAddressCubit } from './search_address_cubit';
import { SearchStatus, type SearchAddressState } from './search_address_state';

/**
 * The two ends of a promise, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A directory whose answers the test gives, one call at a time. */
class ScriptedRepository extends AddressSearchRepository {
  /**
   * One entry per call, in call order. The index identifies the request, so a test can answer the
   * second search before the first.
   */
  readonly searches: {
    query: string;
    lat?: number;
    lng?: number;
    answer: Pending<AddressSearchPage>;
  }[] = [];
  readonly nextPages: Pending<AddressSearchPage | undefined>[] = [];

  search(query: string, lat?: number, lng?: number): Promise<AddressSearchPage> {
    // The promise's executor runs at once, so the request is recorded by the time `search` returns
    // and can be inspected without waiting.
    return new Promise((resolve, reject) =>
      this.searches.push({ query, lat, lng, answer: { resolve, reject } }),
    );
  }

  nextPage(): Promise<AddressSearchPage | undefined> {
    return new Promise((resolve, reject) => this.nextPages.push({ resolve, reject }));
  }

  /**
   * Unlike the other two calls, this one answers by itself: with no place, unless a test replaces
   * the function.
   */
  nearestAnswer: () => Promise<AddressSearchResult | undefined> = async () => undefined;
  readonly nearestAsked: { lat: number; lng: number }[] = [];

  nearest(lat: number, lng: number): Promise<AddressSearchResult | undefined> {
    this.nearestAsked.push({ lat, lng });
    return this.nearestAnswer();
  }
}

const places = (...titles: string[]) => titles.map((title) => new AddressSearchResult({ title }));
const page = (titles: string[], hasMore = true) =>
  new AddressSearchPage(places(...titles), hasMore);

let repository: ScriptedRepository;
let lastPosition: Position | undefined;
let cubit: SearchAddressCubit;
let states: SearchAddressState[];

beforeEach(() => {
  // Fake timers go in before the cubit exists, so the delays it sets are moved by the tests and
  // not by real time.
  vi.useFakeTimers();
  repository = new ScriptedRepository();
  lastPosition = undefined;
  // The cast is enough because these tests need just `lastPosition`. The getter reads the variable
  // on each access, so a test may set a position after the cubit was made.
  cubit = new SearchAddressCubit(repository, {
    get lastPosition() {
      return lastPosition;
    },
  } as LocationService);
  states = [];
  // Logs the states published, which lets tests count them as well as read the latest.
  cubit.listen((state) => states.push(state));
});

afterEach(() => {
  // Closed while the fake timers are still in place, so the cubit shuts down on the same clock it
  // ran on.
  cubit.close();
  vi.useRealTimers();
});

const titlesOf = (state: SearchAddressState) => state.results.map((r) => r.title);

/**
 * Brings the cubit to a finished search. It relies on submitting to call the repository
 * synchronously, since it answers the newest request straight away. The page built here says more
 * may follow, so paging is possible afterwards.
 */
async function loaded(query: string, titles: string[]): Promise<void> {
  cubit.onQuerySubmitted(query);
  repository.searches.at(-1)!.answer.resolve(page(titles));
  await settle();
}

describe('SearchAddressCubit typing and submitting', () => {
  it('searches once, 500 ms after the last key', async () => {
    cubit.onQueryChanged('о');
    await vi.advanceTimersByTimeAsync(300);
    cubit.onQueryChanged('ош');
    await vi.advanceTimersByTimeAsync(300);
    cubit.onQueryChanged('ошс');
    // The keys fall at 0, 300 and 600 ms, each restarting the 500 ms wait. Nothing may be sent at
    // 1099 ms, and a single search goes out at 1100 ms. The state already says loading during the
    // wait.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(repository.searches).toEqual([]);
    expect(cubit.state).toMatchObject({ status: SearchStatus.loading, query: 'ошс' });
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.searches.map((s) => s.query)).toEqual(['ошс']);
  });

  it('searches at once on submit and cancels the search still waiting for its 500 ms', async () => {
    cubit.onQueryChanged('ош');
    cubit.onQuerySubmitted('ошский');
    // No time has passed yet, so the submitted search did not wait. The 1000 ms that follow would
    // have let the typed one fire, had it survived.
    expect(repository.searches.map((s) => s.query)).toEqual(['ошский']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.searches).toHaveLength(1);
  });

  it.each([
    ['typed', (text: string) => cubit.onQueryChanged(text)],
    ['submitted', (text: string) => cubit.onQuerySubmitted(text)],
  ])('resets to the start without searching when blanks are %s', async (_how, enter) => {
    await loaded('ош', ['Ошский рынок']);
    // Leaves a delayed search pending, so the blanks must both reset the state and cancel it. The
    // one search counted below is the one made by `loaded`.
    cubit.onQueryChanged('ош ');
    enter('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.searches).toHaveLength(1);
    expect(cubit.state).toMatchObject({ status: SearchStatus.initial, results: [], query: '' });
  });

  it('searches within the device position when one is known', async () => {
    lastPosition = { latitude: 42.87, longitude: 74.59 } as Position;
    cubit.onQuerySubmitted('ош');
    expect(repository.searches[0]).toMatchObject({ lat: 42.87, lng: 74.59 });
  });

  it('keeps the old results visible while the next search runs', async () => {
    // Typing changes the status at once, but the list must not blink empty before the new answer
    // comes.
    await loaded('ош', ['Ошский рынок']);
    cubit.onQueryChanged('ошс');
    expect(cubit.state.status).toBe(SearchStatus.loading);
    expect(titlesOf(cubit.state)).toEqual(['Ошский рынок']);
  });
});

describe('SearchAddressCubit answers', () => {
  it('drops the answer to a query the user has typed past', async () => {
    cubit.onQuerySubmitted('ош');
    cubit.onQuerySubmitted('дордой');
    repository.searches[1]!.answer.resolve(page(['Рынок Дордой']));
    await settle();
    // The older answer arrives last, after the newer results are in place, and must change neither
    // the query nor the list.
    repository.searches[0]!.answer.resolve(page(['Ош']));
    await settle();
    expect(cubit.state).toMatchObject({ status: SearchStatus.loaded, query: 'дордой' });
    expect(titlesOf(cubit.state)).toEqual(['Рынок Дордой']);
  });

  it('drops the failure of a query the user has typed past', async () => {
    cubit.onQuerySubmitted('ош');
    cubit.onQuerySubmitted('дордой');
    // The second search is still unanswered, so the state has to remain loading with no message
    // from the abandoned one.
    repository.searches[0]!.answer.reject(new Error('timeout'));
    await settle();
    expect(cubit.state).toMatchObject({ status: SearchStatus.loading, errorMessage: undefined });
  });

  it('says "empty" for no result', async () => {
    await loaded('щщщ', []);
    expect(cubit.state.status).toBe(SearchStatus.empty);
  });

  it('keeps the results after an error and publishes the error once', async () => {
    await loaded('ош', ['Ошский рынок']);
    cubit.onQuerySubmitted('ошс');
    repository.searches[1]!.answer.reject(new Error('Сеть недоступна'));
    await settle();
    // The query is already the failed one while the list still belongs to the search before it.
    expect(cubit.state).toMatchObject({
      status: SearchStatus.error,
      errorMessage: 'Сеть недоступна',
      query: 'ошс',
    });
    expect(titlesOf(cubit.state)).toEqual(['Ошский рынок']);
    // Counts in the log, because the final state alone would not reveal a repeated error.
    expect(states.filter((s) => s.status === SearchStatus.error)).toHaveLength(1);
  });

  it('publishes nothing once closed', async () => {
    cubit.onQuerySubmitted('ош');
    // Taken after the submit, whose own states are legitimate. After closing, both a late answer
    // and a new key are tried; neither may publish, and the key must not lead to a second search.
    const before = states.length;
    cubit.close();
    repository.searches[0]!.answer.resolve(page(['Ош']));
    cubit.onQueryChanged('дордой');
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toHaveLength(before);
    expect(repository.searches).toHaveLength(1);
  });
});

describe('SearchAddressCubit paging', () => {
  it('appends pages to the end, then stops when no page is left', async () => {
    await loaded('улица', ['Киевская', 'Токтогула']);
    expect(cubit.state.hasMorePages).toBe(true);

    // Not awaited, because the page stays pending until the test answers it below. The loading
    // flag has to be set synchronously, as the next line reads it without waiting.
    void cubit.loadNextPage();
    expect(cubit.state.isLoadingMore).toBe(true);
    void cubit.loadNextPage(); // ignored while a page loads
    expect(repository.nextPages).toHaveLength(1);
    repository.nextPages[0]!.resolve(page(['Московская']));
    await settle();
    expect(titlesOf(cubit.state)).toEqual(['Киевская', 'Токтогула', 'Московская']);

    void cubit.loadNextPage();
    // An undefined page means the end: the list keeps its three places and paging is switched off.
    repository.nextPages[1]!.resolve(undefined);
    await settle();
    expect(cubit.state).toMatchObject({ hasMorePages: false, isLoadingMore: false });
    // Can be awaited, since with no pages left it returns without asking the repository; the count
    // stays at 2.
    await cubit.loadNextPage();
    expect(repository.nextPages).toHaveLength(2);
    expect(titlesOf(cubit.state)).toHaveLength(3);
  });

  it('stops paging quietly when a further page fails', async () => {
    await loaded('улица', ['Киевская']);
    void cubit.loadNextPage();
    repository.nextPages[0]!.reject(new Error('timeout'));
    await settle();
    // The status stays loaded and no message is set: a failed further page ends the paging but
    // does not count as a failed search.
    expect(cubit.state).toMatchObject({
      status: SearchStatus.loaded,
      hasMorePages: false,
      isLoadingMore: false,
      errorMessage: undefined,
    });
  });

  it('does not append a page of the query before to the results of a new one', async () => {
    await loaded('улица', ['Киевская']);
    void cubit.loadNextPage();
    // A new search finishes while the old query's page is still pending. It must also clear the
    // loading flag left by that page, and the late page must then touch neither the list nor the
    // flags.
    await loaded('рынок', ['Ошский рынок']);
    repository.nextPages[0]!.resolve(page(['Московская']));
    await settle();
    expect(titlesOf(cubit.state)).toEqual(['Ошский рынок']);
    expect(cubit.state).toMatchObject({ hasMorePages: true, isLoadingMore: false });
  });
});

describe('SearchAddressCubit, the device position as a place', () => {
  const here = { latitude: 42.8751, longitude: 74.5705 } as Position;

  // The directory's place lies slightly off the device, at 42.8747 against 42.8751. The name and
  // address come from the place, the coordinates from the device.
  it('is named by the nearest place of the directory and keeps the position itself', async () => {
    lastPosition = here;
    repository.nearestAnswer = async () =>
      new AddressSearchResult({
        title: 'Ошский рынок',
        addressLine: 'улица Бейшеналиевой, 42',
        addressDetail: 'Бишкек',
        lat: 42.8747,
        lng: 74.5702,
      });
    const place = await cubit.myLocation();
    expect(repository.nearestAsked).toEqual([{ lat: 42.8751, lng: 74.5705 }]);
    expect(place).toEqual(
      new AddressSearchResult({
        title: 'Ошский рынок',
        addressLine: 'улица Бейшеналиевой, 42',
        addressDetail: 'Бишкек',
        lat: 42.8751,
        lng: 74.5705,
      }),
    );
  });

  // No place and a failure must end the same way, so an error from the directory does not make
  // `myLocation` reject.
  it.each([
    ['has no place near', async () => undefined],
    ['fails', async () => Promise.reject(new Error('нет сети'))],
  ])(
    'is named "Моё местоположение" with its coordinates when the directory %s',
    async (_case, answer) => {
      lastPosition = here;
      repository.nearestAnswer = answer;
      const place = await cubit.myLocation();
      // The coordinates are written with five decimals, so 42.8751 reads "42.87510", while `lat`
      // and `lng` keep the plain numbers.
      expect(place?.displaySubtitle).toBe('Моё местоположение, 42.87510, 74.57050');
      expect([place?.lat, place?.lng]).toEqual([42.8751, 74.5705]);
    },
  );

  it('is not offered without a position', async () => {
    expect(cubit.knowsPosition).toBe(false);
    expect(await cubit.myLocation()).toBeUndefined();
    // Set after the cubit was created: `knowsPosition` has to look at the service when asked, not
    // remember an earlier answer.
    lastPosition = here;
    expect(cubit.knowsPosition).toBe(true);
  });
});
