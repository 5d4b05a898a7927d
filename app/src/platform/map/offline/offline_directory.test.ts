/*
 * Checks the directory through its search and nearest calls on the real bundled data, so an edit
 * to the place tables can fail a test just as a change to the matching can. The title checks go
 * through one helper that reduces the first page to its titles, while the paging and address tests
 * work on the pages themselves. Together they fix which spellings match, in what order results
 * come, how paging ends and which place names a point.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryObjectType, DirectoryPage, GeoPoint } from '../map_sdk';
import { shortAddressFormat } from '../map_sdk';
import { OfflineDirectory } from './offline_directory';

/**
 * Districts and settlements are left out on purpose: the directory searches them whatever types
 * are asked for.
 */
const allTypes: DirectoryObjectType[] = ['street', 'building', 'attraction', 'branch'];
/**
 * Shared by the tests, so the index over the whole country is built once.
 */
const directory = new OfflineDirectory();
const bishkek: GeoPoint = { lat: 42.8765, lng: 74.6037 };
const osh: GeoPoint = { lat: 40.53, lng: 72.8 };

/**
 * Gives the titles of the first page only, in result order. A title expected with toContain must
 * therefore rank among the first 30, not merely match.
 */
async function titles(
  text: string,
  options: { near?: GeoPoint; types?: DirectoryObjectType[] } = {},
): Promise<string[]> {
  const page = await directory.search({
    text,
    types: options.types ?? allTypes,
    pageSize: 30,
    ...(options.near ? { center: options.near, radiusMetres: 40_000 } : {}),
  });
  // A search with no match gives no page at all, which becomes an empty list here.
  return page?.items.map((item) => item.title) ?? [];
}

describe('the offline directory', () => {
  it.each([
    ['a word of the name', 'ошский'],
    ['a prefix', 'ошс'],
    ['the words in another order', 'рынок ошский'],
    ['capitals', 'ОШСКИЙ РЫНОК'],
    ['punctuation around the words', '  ошский,  рынок! '],
  ])('finds the Osh bazaar by %s', async (_case, text) => {
    expect(await titles(text)).toContain('Ошский рынок');
  });

  it('reads «ё» and «е» as one letter, both ways', async () => {
    expect(await titles('федоровская')).toContain('Городская клиническая больница № 1');
    // Folding «ё» into «е» does not join words: the name is written with a hyphen, so the
    // run-together form finds nothing.
    expect(await titles('карадёбё')).toEqual([]);
    expect(await titles('кара-дебе')).toContain('Кара-Дёбё');
  });

  it('finds the settlements of the country by their Russian and Latin names', async () => {
    expect(await titles('каракол')).toContain('Каракол');
    expect(await titles('karakol')).toContain('Каракол');
  });

  it('puts the nearest first: the Bishkek bazaar near Bishkek, the city of Osh near Osh', async () => {
    // The same prefix is asked from two places, so only the distance can change the order.
    const nearBishkek = await titles('ош', { near: bishkek });
    expect(nearBishkek.indexOf('Ошский рынок')).toBeLessThan(nearBishkek.indexOf('Ош'));
    const nearOsh = await titles('ош', { near: osh });
    expect(nearOsh[0]).toBe('Ош');
  });

  it('puts the bigger towns first without a position', async () => {
    expect((await titles('кара')).slice(0, 3)).toEqual(['Каракол', 'Кара-Балта', 'Кара-Суу']);
  });

  it('gives places whose name holds the words before those found by their address', async () => {
    const found = await titles('киевская');
    const byAddress = found.indexOf('ТРЦ «Бишкек Парк»');
    expect(byAddress).toBeGreaterThan(found.indexOf('улица Киевская'));
    expect(byAddress).toBeGreaterThan(found.indexOf('улица Киевская, 96'));
  });

  it('keeps to the asked types; districts and settlements are always searched', async () => {
    const streets = await titles('бишкек', { types: ['street'] });
    expect(streets).toContain('Бишкек');
    // This title holds the word too, so only the type filter keeps it out.
    expect(streets).not.toContain('ТРЦ «Бишкек Парк»');
    expect(await titles('джал', { types: ['street'] })).toContain('Жилмассив Джал');
  });

  it('pages 30 at a time to the end', async () => {
    let page: DirectoryPage | undefined = await directory.search({
      text: 'улица',
      types: allTypes,
      pageSize: 30,
    });
    const sizes: number[] = [];
    // The walk ends when fetchNextPage gives undefined, which is how the last page is told from
    // the others.
    while (page) {
      sizes.push(page.items.length);
      page = await page.fetchNextPage();
    }
    expect(sizes.length).toBeGreaterThan(2);
    // Only the last page may be short, and it is never empty: exactly 60 matches would give two
    // full pages and then undefined.
    expect(sizes.slice(0, -1).every((size) => size === 30)).toBe(true);
    expect(sizes.at(-1)).toBeGreaterThan(0);
  });

  it('answers a blank or unknown text with no page', async () => {
    expect(await directory.search({ text: '  ', types: allTypes, pageSize: 30 })).toBeUndefined();
    expect(await directory.search({ text: 'щщщщ', types: allTypes, pageSize: 30 })).toBeUndefined();
  });

  it('holds at least 200 places of Bishkek, each inside the city', async () => {
    // The raw table is read here because the directory's own answers don't say which places belong
    // to the city table.
    const { bishkekPlaces } = await import('./data/bishkek_places');
    const inCity = bishkekPlaces.filter(
      ([, , , lat, lng]) => lat > 42.78 && lat < 42.96 && lng > 74.45 && lng < 74.72,
    );
    // The airport is the one place outside.
    expect(bishkekPlaces.length - inCity.length).toBeLessThanOrEqual(1);
    expect(inCity.length).toBeGreaterThanOrEqual(200);
  });
});

describe('the offline directory, written as people write', () => {
  it.each([
    ['базар for рынок', 'Ошский базар', 'Ошский рынок'],
    ['a short form', 'Ош базар', 'Ошский рынок'],
    ['the Kyrgyz name', 'ош базары', 'Ошский рынок'],
    ['a common name', 'Моссовет', 'Моссовет'],
    ['a nickname', 'политех', 'Кыргызский государственный технический университет'],
    ['an old street name', 'улица Советская', 'улица Абдрахманова'],
    ['the square’s old name', 'площадь Ленина', 'Площадь Ала-Тоо'],
    ['"мкр" for микрорайон', '6 мкр', '6-й микрорайон'],
    ['Latin letters', 'osh bazar', 'Ошский рынок'],
    ['Latin "y" for «й»', 'Dordoy', 'Рынок Дордой'],
    ['Latin "zh"', 'Zhibek Zholu', 'проспект Жибек Жолу'],
    ['Latin "j"', 'jibek jolu', 'проспект Жибек Жолу'],
    ['Latin "kh"', 'Akhunbaeva', 'улица Ахунбаева'],
    ['a Latin brand name', 'Asia Mall', 'ТРЦ «Азия Молл»'],
    ['one letter wrong', 'ахунбвева', 'улица Ахунбаева'],
    ['one letter missing', 'ошкий рынок', 'Ошский рынок'],
    ['one letter extra', 'каракоол', 'Каракол'],
    ['one wrong letter in Latin', 'Karakl', 'Каракол'],
  ])('finds a place by %s', async (_case, text, title) => {
    expect(await titles(text, { near: bishkek })).toContain(title);
  });

  // «карк» is one letter away from the prefix «кара», but four letters are too few for a
  // correction. «баракол» is long enough, yet its wrong letter is the first one.
  it('forgives no letter in a short word, nor a wrong first letter', async () => {
    expect(await titles('карк')).not.toContain('Каракол');
    expect(await titles('баракол')).not.toContain('Каракол');
  });

  it('lists what matches as typed before what matches with a letter forgiven', async () => {
    const found = await titles('токтогула', { near: bishkek });
    // The town of Toktogul is one letter short of the query.
    const town = found.indexOf('Токтогул');
    // A town that was not found would have index -1 and fail here, so this also proves that the
    // forgiven match is in the list.
    expect(town).toBeGreaterThan(found.indexOf('улица Токтогула'));
    expect(town).toBeGreaterThan(found.indexOf('Филармония имени Токтогула Сатылганова'));
  });

  it('keeps a mistyped query from flooding the list: each result holds the meant word', async () => {
    const page = await directory.search({ text: 'ахунбвева', types: allTypes, pageSize: 30 });
    // The word may stand in the title or only in the street address, so both are joined before the
    // check. A place without a street address adds an empty string.
    const texts = page!.items.map(
      (item) => `${item.title} ${item.formattedAddress(shortAddressFormat)?.streetAddress ?? ''}`,
    );
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((text) => text.includes('Ахунбаева'))).toBe(true);
  });

  // The first point lies about 50 metres from the bazaar's position: 0.0004° of latitude is some
  // 44 metres and 0.0003° of longitude some 24.
  it.each([
    ['a place of the capital within a walk', { lat: 42.8751, lng: 74.5705 }, 'Ошский рынок'],
    ['the town when no place of the capital is near', { lat: 42.842, lng: 75.301 }, 'Токмок'],
    ['nothing far from any town', { lat: 41.2, lng: 77.5 }, undefined],
  ])('names a point by %s', async (_case, point, title) => {
    expect((await directory.nearest(point))?.title).toBe(title);
  });
});
