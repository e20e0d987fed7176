import { endpointPaths, imagePaths, type CatalogueKey } from '@lorvane/contract';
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
