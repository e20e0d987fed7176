import { cityLabel, findCities, type City } from '@lorvane/contract';
import type { CityEntry } from '@lorvane/contract/cities';
import { importCities } from '../importCities';

/**
 * The city list, a piece of the build of its own: fetched when the form first
 * opens, not with the screens, and kept once it has arrived.
 */
let cityList: readonly CityEntry[] | null = null;
let cityLoad: Promise<readonly CityEntry[]> | null = null;

export function loadCities(): Promise<readonly CityEntry[]> {
  cityLoad ??= importCities().then(
    (list) => (cityList = list),
    (error: unknown) => {
      cityLoad = null;
      throw error;
    },
  );
  return cityLoad;
}

/** The list once it has arrived, else null. */
export function loadedCities(): readonly CityEntry[] | null {
  return cityList;
}

export const searchCities = (typed: string) =>
  findCities(cityList ?? [], typed) as unknown as Record<string, unknown>[];
export const describeCity = (entry: Record<string, unknown>) =>
  cityLabel(cityList ?? [], entry as unknown as City);
