/** India time, as the console, the commands and the mails show every moment. */
/** India Standard Time is UTC+05:30 all year (no summer time). */
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A moment as India time, "2026-01-10 14:30 IST". */
export function indiaTime(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 16) + ' IST';
}
