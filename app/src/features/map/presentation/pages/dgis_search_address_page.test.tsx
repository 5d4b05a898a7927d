// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLanguage } from '@/core/i18n';
import { GetIt } from '@/core/di/get_it';
import { AppRouter } from '@/core/router/router';
import {
  DGisSearchAddressRoute,
  DGisSearchAddressRouteArgs,
  SplashRoute,
} from '@/core/router/routes';
import { RouterContext } from '@/core/router/use_router';
import { LocationService } from '@/core/services/location/location_service';
import { speak } from '../../../../../test/support/language';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiOverlayHost } from '@/shared/ui/overlay/ui_overlay_host';
import { AddressSearchResult } from '../../domain/entities/address_search_result';
import {
  AddressSearchPage,
  AddressSearchRepository,
} from '../../domain/repositories/address_search_repository';
import { searchAddressCubitKey } from '../../map_keys';
import { SearchAddressCubit } from '../bloc/search_address_cubit';
import { DGisSearchAddressPage } from './dgis_search_address_page';

/** Answers each search and page from a list the test sets up; a text of `fail` is an error. */
class ListedRepository extends AddressSearchRepository {
  /**
   * Answers are taken from the front, and `search` and `nextPage` share the one queue. An
   * `undefined` entry makes `nextPage` report that nothing follows.
   */
  pages: (AddressSearchPage | undefined)[] = [];
  nextPageCalls = 0;
  /** What the next searches throw, as the browser does for a part of the app that did not load. */
  failure: Error | undefined;

  /**
   * Both failures are checked before the queue is touched, so a failing search uses up no page.
   * With the queue empty the answer is a page without results, which the cubit turns into the
   * `empty` status.
   */
  async search(query: string): Promise<AddressSearchPage> {
    if (this.failure) throw this.failure;
    if (query.startsWith('fail')) throw new Error('нет сети');
    return this.pages.shift() ?? new AddressSearchPage([], false);
  }

  async nextPage(): Promise<AddressSearchPage | undefined> {
    this.nextPageCalls += 1;
    return this.pages.shift();
  }

  /**
   * No place is ever near, so a position asked for here would be named by its coordinates.
   */
  async nearest(): Promise<AddressSearchResult | undefined> {
    return undefined;
  }
}

/**
 * Builds places told apart by number: `numbered(2)` gives "Место 1" at "улица Киевская, 1" and
 * "Место 2" at "улица Киевская, 2". The coordinates are the same for all of them.
 */
const numbered = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new AddressSearchResult({
        title: `Место ${i + 1}`,
        addressLine: `улица Киевская, ${i + 1}`,
        addressDetail: 'Бишкек',
        lat: 42.87,
        lng: 74.59,
      }),
  );

let repository: ListedRepository;

// Registered once for the file. The factory reads `repository` only when a page asks for its
// cubit, so each page gets the one that `beforeEach` has just made.
beforeAll(() => {
  GetIt.instance.registerFactory(
    searchAddressCubitKey,
    () => new SearchAddressCubit(repository, LocationService.instance),
  );
});

beforeEach(() => {
  repository = new ListedRepository();
});

// The overlay is a single shared instance, so a dialog left open would carry over into the next
// test. It is dismissed while its host is still mounted, hence the `act`.
afterEach(() => {
  act(() => UiOverlay.instance.dismissAll());
  cleanup();
});

/**
 * Pushes the route and renders the page by hand beside it with equal arguments. The push is what
 * gives `picked`, the promise that settles when the page pops the router with a place.
 */
function open(title?: string) {
  const router = new AppRouter(new SplashRoute(), new NoBackNavigation());
  const picked = router.push<AddressSearchResult>(
    new DGisSearchAddressRoute(new DGisSearchAddressRouteArgs(title)),
  );
  render(
    <RouterContext value={router}>
      <DGisSearchAddressPage args={new DGisSearchAddressRouteArgs(title)} />
      <UiOverlayHost />
    </RouterContext>,
  );
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Адрес' });
  // The change alone would start the 500 ms debounce. Enter cancels it and searches at once, so
  // the tests need no fake timers, and the async `act` lets the repository's promise settle before
  // anything is checked.
  const submit = (text: string) =>
    act(async () => {
      fireEvent.change(field(), { target: { value: text } });
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
  // Counts the paging footer too, since it is a list item like the places.
  const rows = () => screen.queryAllByRole('listitem');
  return { picked, field, submit, rows };
}

describe('DGisSearchAddressPage', () => {
  it('is titled by the caller, or "Поиск адреса", and starts with its placeholder', () => {
    open('Откуда?');
    expect(screen.getByRole('heading', { name: 'Откуда?' })).toBeDefined();
    expect(screen.getByText('Введите адрес для поиска')).toBeDefined();
    cleanup();
    open();
    expect(screen.getByRole('heading', { name: 'Поиск адреса' })).toBeDefined();
  });

  // The first entry answers the search and the `undefined` after it answers `nextPage`, which ends
  // the paging.
  it('shows 12 rows and a footer, asks for the next page on scroll, and drops the footer when none comes', async () => {
    repository.pages = [new AddressSearchPage(numbered(12), true), undefined];
    const { submit, rows } = open();
    await submit('улица');
    // 12 places and the footer, which is there because the page said that more follow.
    expect(rows()).toHaveLength(13);
    expect(screen.getByText('Место 1, улица Киевская, 1, Бишкек')).toBeDefined();
    // jsdom does no layout, so the scroll sizes are all 0 and the check reads 0 >= 0 - 200: any
    // scroll event counts as being near the end.
    await act(async () => {
      fireEvent.scroll(screen.getByRole('list', { name: 'Результаты поиска' }));
    });
    expect(repository.nextPageCalls).toBe(1);
    expect(rows()).toHaveLength(12);
  });

  it('says "Ничего не найдено" for no result, and the clear button goes back to the start', async () => {
    const { submit, field } = open();
    await submit('щщщ');
    expect(screen.getByText('Ничего не найдено')).toBeDefined();
    expect(screen.getByText('Попробуйте изменить запрос')).toBeDefined();
    // Clearing resets the cubit as well as the field, so the start hint replaces "Ничего не
    // найдено", and the button goes because there is no text left.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Очистить' })));
    expect(field().value).toBe('');
    expect(screen.getByText('Введите адрес для поиска')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
  });

  it('speaks Kyrgyz at once when the language changes, keeping the query and the results', async () => {
    repository.pages = [new AddressSearchPage(numbered(2), false)];
    const { submit, rows } = open();
    await submit('улица');
    await act(() => speak('ky'));
    expect(screen.getByRole('heading', { name: 'Дарек издөө' })).toBeDefined();
    expect(screen.getByRole('list', { name: 'Издөөнүн жыйынтыктары' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Тазалоо' })).toBeDefined();
    // Looked up by its Kyrgyz label, as the `field` helper knows only the Russian one.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Дарек' }).value).toBe('улица');
    expect(rows()).toHaveLength(2);
    // Back to Russian, the language in which the other tests look up their texts.
    await act(() => loadLanguage('ru'));
    expect(screen.getByRole('heading', { name: 'Поиск адреса' })).toBeDefined();
  });

  it('keeps the list after an error and shows the error dialog once', async () => {
    repository.pages = [new AddressSearchPage(numbered(2), false)];
    const { submit, rows } = open();
    await submit('улица');
    // The cubit changes the status and keeps the rows, so the list stays on screen and only the
    // dialog tells of the failure. The message is in Cyrillic and so is shown as it is.
    await submit('fail');
    expect(rows()).toHaveLength(2);
    expect(screen.getAllByRole('alertdialog', { name: 'Ошибка' })).toHaveLength(1);
    expect(screen.getByText('Ошибка поиска: нет сети')).toBeDefined();
  });

  it.each([
    [
      'the directory that did not load',
      new TypeError('Failed to fetch dynamically imported module: /assets/offline_directory.js'),
      'Не удалось загрузить адреса. Проверьте подключение к интернету.',
    ],
    [
      'an English failure of the directory',
      new Error('Directory search failed with code 500'),
      'Поиск адресов сейчас не работает. Попробуйте еще раз.',
    ],
  ])(
    'says in Russian why the search failed (%s), and "Повторить" runs it again',
    async (_case, failure, text) => {
      // With no rows to keep, the reason appears twice: in the page's alert and, behind "Ошибка
      // поиска: ", in the dialog. The `TypeError` gives the connection text, and the English
      // message without a Cyrillic letter gives the general one.
      repository.failure = failure;
      const { submit, rows } = open();
      await submit('Ошский');
      expect(screen.getByRole('alert').textContent).toContain(text);
      expect(screen.getByText(`Ошибка поиска: ${text}`)).toBeDefined();
      expect(screen.queryByText('Ничего не найдено')).toBeNull();

      // Set before the click, because "Повторить" searches for the same query at once.
      repository.failure = undefined;
      repository.pages = [new AddressSearchPage(numbered(2), false)];
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
      expect(rows()).toHaveLength(2);
    },
  );

  it('hands the tapped place back to the page that opened it', async () => {
    repository.pages = [new AddressSearchPage(numbered(3), false)];
    const { submit, picked } = open();
    await submit('улица');
    // A pattern is used because the button's name joins the title and the subtitle; of the 3 rows
    // only one holds "Место 2".
    fireEvent.click(screen.getByRole('button', { name: /Место 2/ }));
    expect((await picked)?.displaySubtitle).toBe('Место 2, улица Киевская, 2, Бишкек');
  });
});
