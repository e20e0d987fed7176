/**
 * Imports players' website points from a CSV file of `phone,points` lines:
 *
 *   npm run import:website-points --workspace server -- points.csv
 *
 * A first line `phone,points` is read as a header. Numbers must have 10 digits
 * and points must be whole and not negative; each bad line is reported with its
 * line number and left out, and the good lines are written in chunks of
 * bounded time (see `importWebsitePoints`; a number already imported gets
 * the new total). The database is the one the
 * server's settings name (SQLITE_FILE or DATABASE_URL). Exit status: 0 when
 * every line was imported, 1 when some were left out, 2 when nothing could be read.
 */
import fs from 'node:fs';
import { callerPath, runAsScript, withDatabase } from './cli.ts';
import { importWebsitePoints, parseWebsitePoints } from '../src/lib/websitePoints.ts';

export {
  importWebsitePoints,
  parseWebsitePoints,
  type BadLine,
  type ParsedPoints,
  type WebsitePointsRow,
} from '../src/lib/websitePoints.ts';

export async function main(args: string[], out = console): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    out.error('usage: npm run import:website-points --workspace server -- <file.csv>');
    return 2;
  }
  let text: string;
  try {
    text = fs.readFileSync(callerPath(file), 'utf8');
  } catch (error) {
    out.error(`cannot read ${file}: ${(error as Error).message}`);
    return 2;
  }
  const { rows, bad } = parseWebsitePoints(text);
  for (const b of bad) out.error(`line ${b.line}: ${b.reason}: ${b.text}`);
  return withDatabase(process.env, async ({ db }) => {
    const { added, updated } = await importWebsitePoints(db, rows, Date.now());
    out.log(
      `website points: ${rows.length} imported (${added} new, ${updated} updated), ` +
        `${bad.length} line${bad.length === 1 ? '' : 's'} left out`,
    );
    return bad.length ? 1 : 0;
  });
}

runAsScript(import.meta.url, main, 'import failed, nothing was written');
