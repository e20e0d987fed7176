/**
 * Searching the city list. The list is passed in (it is its own entry,
 * '@lorvane/contract/cities', and may be loaded apart from the code).
 */
import type { City, CityEntry } from './cities.ts';

/** Most suggestions offered at once. */
export const CITY_MATCHES = 10;

/**
 * The first `max` entries, in list order (largest first), whose name or one
 * of whose other names holds the typed text, compared without regard to
 * letter case or the blanks around the text.
 */
export function findCities<E extends CityEntry>(
  list: readonly E[],
  typed: string,
  max: number = CITY_MATCHES,
): E[] {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return [];
  const found: E[] = [];
  for (const entry of list) {
    const names = entry.aka ? [entry.name, ...entry.aka] : [entry.name];
    if (names.some((n) => n.toLowerCase().includes(needle))) {
      found.push(entry);
      if (found.length === max) break;
    }
  }
  return found;
}

const sharedNames = new WeakMap<readonly City[], Set<string>>();

/** The names that more than one entry of the list bears. */
function namesShared(list: readonly City[]): Set<string> {
  let shared = sharedNames.get(list);
  if (!shared) {
    const seen = new Set<string>();
    shared = new Set();
    for (const c of list) {
      const key = c.name.toLowerCase();
      if (seen.has(key)) shared.add(key);
      seen.add(key);
    }
    sharedNames.set(list, shared);
  }
  return shared;
}

/** How an entry is shown: its name, and its state beside it where another entry shares the name. */
export function cityLabel(list: readonly City[], city: City): string {
  return namesShared(list).has(city.name.toLowerCase()) ? `${city.name}, ${city.state}` : city.name;
}

/** The record a chosen city is sent and stored as. */
export function cityRecord(city: City): City {
  return { id: city.id, name: city.name, state: city.state };
}
