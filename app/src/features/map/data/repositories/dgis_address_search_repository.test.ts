/*
 * Tests the address search repository and the mapper it uses, against a directory held in memory.
 * The fake serves pages from a table of titles, records the queries it receives and can hold its
 * answers back. That hold lets a test decide which of two searches finishes last. The mapper tests
 * pass single directory objects and compare the resulting place, including the subtitle derived
 * from it.
 */
import { describe, expect, it } from 'vitest';
import type {
  DirectoryObject,
  DirectoryPage,
  DirectoryQuery,
  DirectorySearchManager,
} from '@/platform/map/map_sdk';
import { DirectoryObjectMapper } from '../mappers/directory_object_mapper';
import { DgisAddressSearchRepository } from './dgis_address_search_repository';

/**
 * A bare object with a title and no address or position; `extra` is spread last, so it overrides
 * these defaults.
 */
const object = (title: string, extra: Partial<DirectoryObject> = {}): DirectoryObject => ({
  title,
  formattedAddress: () => undefined,
  ...extra,
});

/** Pages of titles, one list per page; `hold` keeps a search unanswered until released. */
function directory(pages: Record<string, string[][]>) {
  const queries: DirectoryQuery[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  // Each page closes over its index, so fetching from page 0 gives page 1, and going past the last
  // list gives undefined. An unknown query has no lists and so lacks even a first page.
  const pageOf = (lists: string[][], index: number): DirectoryPage | undefined => {
    const titles = lists[index];
    if (!titles) return undefined;
    return {
      items: titles.map((t) => object(t)),
      fetchNextPage: async () => pageOf(lists, index + 1),
    };
  };
  const manager: DirectorySearchManager = {
    search: async (query) => {
      queries.push(query);
      // The flag is read when a search begins. A search started during the hold waits, while one
      // started after the release answers without waiting.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return pageOf(pages[query.text] ?? [], 0);
    },
    nearest: async () => undefined,
  };
  return {
    manager,
    queries,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      // `splice(0)` empties the list as it hands over the waiting searches, so a second release
      // does not resolve them again.
      held.splice(0).forEach((resolve) => resolve());
    },
  };
}

const titles = (page: { results: readonly { title: string }[] } | undefined) =>
  page?.results.map((r) => r.title);

describe('DgisAddressSearchRepository', () => {
  it('asks for streets, buildings, sights and branches, 30 a page, within 40 km of a given point', async () => {
    const dir = directory({});
    const repository = new DgisAddressSearchRepository(dir.manager, new DirectoryObjectMapper());
    await repository.search('ош', 42.87, 74.59);
    // With one coordinate missing, the query must carry neither centre nor radius.
    await repository.search('ош', 42.87, undefined);
    expect(dir.queries).toEqual([
      {
        text: 'ош',
        types: ['street', 'building', 'attraction', 'branch'],
        pageSize: 30,
        center: { lat: 42.87, lng: 74.59 },
        radiusMetres: 40_000,
      },
      { text: 'ош', types: ['street', 'building', 'attraction', 'branch'], pageSize: 30 },
    ]);
  });

  it('says more may follow after any first page, then pages on until none is left', async () => {
    const dir = directory({ улица: [['Киевская'], ['Токтогула']] });
    const repository = new DgisAddressSearchRepository(dir.manager, new DirectoryObjectMapper());
    // Before any search there is no current page, so nothing is asked.
    expect(await repository.nextPage()).toBeUndefined();
    const first = await repository.search('улица');
    expect([titles(first), first.hasMore]).toEqual([['Киевская'], true]);
    const second = await repository.nextPage();
    // The second page still reports that more may follow although it is the last; just the next
    // request can tell. That request returns undefined, and so does the one after it.
    expect([titles(second), second?.hasMore]).toEqual([['Токтогула'], true]);
    expect(await repository.nextPage()).toBeUndefined();
    expect(await repository.nextPage()).toBeUndefined();
  });

  it('answers a search without any page with no results and nothing more', async () => {
    const repository = new DgisAddressSearchRepository(
      directory({}).manager,
      new DirectoryObjectMapper(),
    );
    const page = await repository.search('щщщ');
    expect([page.results, page.hasMore]).toEqual([[], false]);
    expect(await repository.nextPage()).toBeUndefined();
  });

  it('continues the newest search even when an older one answers after it', async () => {
    const dir = directory({ ош: [['Ош'], ['Ош 2']], дордой: [['Дордой'], ['Дордой 2']] });
    const repository = new DgisAddressSearchRepository(dir.manager, new DirectoryObjectMapper());
    dir.hold();
    // This search takes number 1 and waits. The release and the next search happen in the same
    // synchronous run, so 'дордой' has taken number 2 before 'ош' resumes. The late page of 'ош'
    // is therefore not stored, and paging continues with 'Дордой 2'.
    const older = repository.search('ош');
    dir.release();
    await repository.search('дордой');
    await older;
    expect(titles(await repository.nextPage())).toEqual(['Дордой 2']);
  });
});

describe('DirectoryObjectMapper', () => {
  it('maps the title, the two address texts and the position', () => {
    const place = new DirectoryObjectMapper().mapTo(
      object('Ошский рынок', {
        // Answers to format 1 alone, so the test also fixes which format the mapper asks for.
        formattedAddress: (format) =>
          format === 1
            ? { streetAddress: 'улица Бейшеналиевой, 42', addressDetail: 'Бишкек' }
            : undefined,
        markerPosition: { lat: 42.8747, lng: 74.5702 },
      }),
    );
    // The spread copies the place's own fields, but `displaySubtitle` is a getter on the class and
    // has to be read separately.
    expect({ ...place, subtitle: place.displaySubtitle }).toEqual({
      title: 'Ошский рынок',
      addressLine: 'улица Бейшеналиевой, 42',
      addressDetail: 'Бишкек',
      lat: 42.8747,
      lng: 74.5702,
      subtitle: 'Ошский рынок, улица Бейшеналиевой, 42, Бишкек',
    });
  });

  it('gives a place with only its title when the object has no address and no position', () => {
    const place = new DirectoryObjectMapper().mapTo(object('Без адреса'));
    // The subtitle is the bare title: absent address parts must leave no stray ", ".
    expect({ ...place, subtitle: place.displaySubtitle }).toEqual({
      title: 'Без адреса',
      addressLine: undefined,
      addressDetail: undefined,
      lat: undefined,
      lng: undefined,
      subtitle: 'Без адреса',
    });
  });
});
