/**
 * The languages the app speaks. Each is a catalogue (src/locales/<code>/) and, for
 * a script the app font lacks, a font; `dir` is there for a right-to-left script.
 */
export type Lang = 'en' | 'hi' | 'bn' | 'mr';
export type Script = 'Latn' | 'Deva' | 'Beng';

export interface Language {
  code: Lang;
  /** The language's name in its own script, as the choice shows it. */
  name: string;
  script: Script;
  dir: 'ltr' | 'rtl';
}

export const languages: readonly Language[] = [
  { code: 'en', name: 'English', script: 'Latn', dir: 'ltr' },
  { code: 'hi', name: 'हिन्दी', script: 'Deva', dir: 'ltr' },
  { code: 'bn', name: 'বাংলা', script: 'Beng', dir: 'ltr' },
  { code: 'mr', name: 'मराठी', script: 'Deva', dir: 'ltr' },
];

export const sourceLang: Lang = 'en';

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && languages.some((l) => l.code === value);
}

export function languageOf(code: Lang): Language {
  return languages.find((l) => l.code === code) ?? languages[0];
}

/**
 * The first of the device's languages (BCP 47 tags, most preferred first) that the
 * app speaks, else English.
 */
export function preferredLang(deviceTags: readonly string[]): Lang {
  for (const tag of deviceTags) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if (isLang(code)) return code;
  }
  return sourceLang;
}
