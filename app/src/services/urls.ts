// From the paths alone: the whole contract would bring its city list into the
// start-up code of the web build.
import { endpointPaths, imagePaths, type CatalogueKey } from '@lorvane/contract/paths';
import { settings } from './settings';

/** Catalogue key to full address: the server base address followed by the fixed path. */
export type Urls = Readonly<Record<CatalogueKey, string>>;

export function buildUrls(base: string): Urls {
  const out: Record<string, string> = {};
  for (const [key, path] of Object.entries({ ...endpointPaths, ...imagePaths })) {
    out[key] = base + path;
  }
  return Object.freeze(out) as Urls;
}

export const urls: Urls = buildUrls(settings.serverBaseAddress);
