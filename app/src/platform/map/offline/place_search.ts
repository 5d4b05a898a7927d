import type { GeoPoint } from '../geo';
import { distanceMetres } from '../geo';
import type { DirectoryObjectType } from '../map_sdk';

/** One entry of the offline directory. */
export interface Place {
  readonly title: string;
  /** Settlements and districts belong to no directory type and are always searched. */
  readonly type: DirectoryObjectType | 'settlement' | 'district';
  readonly streetAddress?: string;
  readonly addressDetail: string;
  readonly point: GeoPoint;
  /** Other names the place is found by, as by its title (a Latin name, an old name). */
  readonly aliases?: string;
  /** For settlements: the bigger first when no position is known. */
  readonly population?: number;
}

/** Lower case, «ё» as «е», every run of other characters than letters and digits a blank. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const cyrillicToLatin: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ж: 'j',
  з: 'z',
  и: 'i',
  й: 'i',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sh',
  ъ: '',
  ы: 'i',
  ь: '',
  э: 'e',
  ю: 'iu',
  я: 'ia',
  ң: 'n',
  ө: 'o',
  ү: 'u',
  і: 'i',
};

// The ways Russian and Kyrgyz names are written in Latin letters, brought to one spelling.
const latinSpellings: [RegExp, string][] = [
  [/shch|sch/g, 'sh'],
  [/dzh|dj|zh/g, 'j'],
  [/kh/g, 'h'],
  [/x/g, 'ks'],
  [/w/g, 'v'],
  [/q/g, 'k'],
  [/[üú]/g, 'u'],
  [/[öó]/g, 'o'],
  [/y/g, 'i'],
];

/**
 * A word as it sounds, in plain Latin letters: «Жибек», "Zhibek" and "Jibek" are one word,
 * and so are «Чуй», "Chui" and "Chuy".
 */
export function spelling(word: string): string {
  let latin = '';
  for (const letter of word) latin += cyrillicToLatin[letter] ?? letter;
  for (const [pattern, plain] of latinSpellings) latin = latin.replace(pattern, plain);
  return latin;
}

/** Short forms people type for the words of names. */
const shortForms: Record<string, string> = {
  мкр: 'микрорайон',
  мкрн: 'микрорайон',
};

/** Words one name is also known by: a place with the first is found by the second too. */
const sameWords: [string, string][] = [
  ['рынок', 'базар'],
  ['тц', 'трц'],
];

function words(text: string): string[] {
  const normal = normalize(text);
  return normal === '' ? [] : normal.split(' ');
}

/** The spellings of a name's words, with the words it is also known by. */
function nameSpellings(text: string): string[] {
  const found = words(text);
  for (const [a, b] of sameWords) {
    if (found.includes(a)) found.push(b);
    else if (found.includes(b)) found.push(a);
  }
  return found.map(spelling);
}

/** Query words of at least this many letters may have one letter wrong, missing or extra. */
const forgivingFrom = 5;

/**
 * The fewest edits (a letter changed, left out or added) that turn `query` into the start of
 * `word`; stops counting above one.
 */
function editsToPrefix(query: string, word: string): number {
  let previous = Array.from({ length: word.length + 1 }, () => 0);
  for (let i = 1; i <= query.length; i++) {
    const current = [i];
    for (let j = 1; j <= word.length; j++) {
      const change = previous[j - 1]! + (query[i - 1] === word[j - 1] ? 0 : 1);
      current.push(Math.min(change, previous[j]! + 1, current[j - 1]! + 1));
    }
    previous = current;
    if (Math.min(...previous) > 1) return 2;
  }
  // `query` may end anywhere inside `word`: the best over all its starts.
  return Math.min(...previous);
}

/** 0: every query word starts a word; 1: one was forgiven a wrong letter; undefined: no match. */
function matchOf(query: readonly string[], candidates: readonly string[]): number | undefined {
  let forgiven = 0;
  for (const q of query) {
    if (candidates.some((word) => word.startsWith(q))) continue;
    if (q.length < forgivingFrom) return undefined;
    // A mistyped first letter is rare; asking for it keeps the forgiven matches few.
    if (!candidates.some((word) => word[0] === q[0] && editsToPrefix(q, word) <= 1)) {
      return undefined;
    }
    forgiven += 1;
  }
  return forgiven === 0 ? 0 : 1;
}

interface Indexed {
  readonly place: Place;
  readonly nameWords: readonly string[];
  readonly allWords: readonly string[];
  readonly order: number;
}

/**
 * Finds places by the words of a query in any order, each word the start of a word of the
 * place, in Cyrillic or Latin letters; a longer word may have one letter wrong. Places whose
 * name (or another name of theirs) holds every word come first, then those found by their
 * address, then those found only by forgiving a letter; within each, the nearest first when a
 * point is given, else settlements by size and then the directory's own order.
 */
export class PlaceIndex {
  private readonly _entries: readonly Indexed[];

  constructor(places: readonly Place[]) {
    this._entries = places.map((place, order) => {
      const nameWords = nameSpellings(`${place.title} ${place.aliases ?? ''}`);
      const addressWords = words(`${place.streetAddress ?? ''} ${place.addressDetail}`);
      return { place, order, nameWords, allWords: [...nameWords, ...addressWords.map(spelling)] };
    });
  }

  search(text: string, types: readonly DirectoryObjectType[], near?: GeoPoint): readonly Place[] {
    const query = words(text).map((word) => spelling(shortForms[word] ?? word));
    if (query.length === 0) return [];
    const found: { entry: Indexed; tier: number; distance: number }[] = [];
    for (const entry of this._entries) {
      const { type } = entry.place;
      if (type !== 'settlement' && type !== 'district' && !types.includes(type)) continue;
      const byName = matchOf(query, entry.nameWords);
      // Every name word is a word of the whole place too, so this matches at least as well.
      const byAll = byName === 0 ? 0 : matchOf(query, entry.allWords);
      if (byAll === undefined) continue;
      found.push({
        entry,
        tier: byName === 0 ? 0 : byAll === 0 ? 1 : 2,
        distance: near ? distanceMetres(near, entry.place.point) : 0,
      });
    }
    found.sort(
      (a, b) =>
        a.tier - b.tier ||
        a.distance - b.distance ||
        (b.entry.place.population ?? 0) - (a.entry.place.population ?? 0) ||
        a.entry.order - b.entry.order,
    );
    return found.map(({ entry }) => entry.place);
  }

  /**
   * What a point is best called by: the nearest place of the capital within a short walk,
   * else the nearest town within a short drive; undefined far from both.
   */
  nearest(point: GeoPoint): Place | undefined {
    let best: { place: Place; distance: number } | undefined;
    for (const { place } of this._entries) {
      const reach = place.type === 'settlement' ? townReachMetres : placeReachMetres;
      const distance = distanceMetres(point, place.point);
      if (distance > reach) continue;
      // A place of the capital within reach is always a closer name than a town.
      const rank = place.type === 'settlement' ? distance + placeReachMetres : distance;
      if (!best || rank < best.distance) best = { place, distance: rank };
    }
    return best?.place;
  }
}

const placeReachMetres = 1_000;
const townReachMetres = 20_000;
