import type { CityEntry } from '@lorvane/contract/cities';

/**
 * Fetches the city list. On the web it is a piece of the build of its own,
 * asked for when the registration form opens rather than with the screens.
 */
export function importCities(): Promise<readonly CityEntry[]> {
  return import('@lorvane/contract/cities').then((m) => m.cities);
}
