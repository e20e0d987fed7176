/** The browser's languages, most preferred first (BCP 47 tags): what expo-localization reads too. */
export function deviceTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  return [...(navigator.languages ?? [navigator.language])].filter(Boolean);
}
