/** The Constants page: the live document, its edit checked against its schema, and the history of changes and who made them. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConstantsText } from '../../lib/constants.ts';
import { constantsServed, liveFileWritten, refreshLive } from '../../lib/constants.ts';
import { liveText as liveConstantsText, saveLiveText } from '../../lib/constantsLive.ts';
import { nestingFault } from '../../lib/nesting.ts';
import { audit, auditEntries } from '../audit.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';

/** Writes a file whole or not at all: a reader sees the old text or the new one. */
function writeWhole(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, text, 'utf8');
  fs.renameSync(temp, file);
}

/** The paths of a document where two versions differ, with both values. */
export function changedPaths(
  before: unknown,
  after: unknown,
  at = '',
): { path: string; before: string; after: string }[] {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);
  if (isObject(before) && isObject(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((k) => changedPaths(before[k], after[k], at ? `${at}.${k}` : k));
  }
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  const show = (v: unknown) => (v === undefined ? '(none)' : JSON.stringify(v));
  return [{ path: at || '(the whole document)', before: show(before), after: show(after) }];
}

export async function constantsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, dialect } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Constants.
  const textDigest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  // On PostgreSQL the live document is the database's; the file is the single host's.
  const liveText = async () => {
    if (dialect === 'postgres') {
      const text = await liveConstantsText(db);
      if (text !== null) return text;
    }
    try {
      return fs.readFileSync(settings.constantsFile, 'utf8');
    } catch {
      return '';
    }
  };

  /**
   * What an edit is made over: the live document, and on PostgreSQL this
   * host's file too (an edit of it is taken in as the next version).
   */
  const baseDigest = async () => {
    let file = '';
    try {
      file = fs.readFileSync(settings.constantsFile, 'utf8');
    } catch {
      file = '';
    }
    return textDigest(dialect === 'postgres' ? `${await liveText()}\u0000${file}` : file);
  };

  async function constantsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    let text = '';
    try {
      text =
        dialect === 'postgres'
          ? ((await liveConstantsText(db)) ?? fs.readFileSync(settings.constantsFile, 'utf8'))
          : fs.readFileSync(settings.constantsFile, 'utf8');
    } catch (err) {
      text = '';
      extra = {
        faults: [
          { place: settings.constantsFile, message: `cannot be read (${(err as Error).message})` },
        ],
        ...extra,
      };
    }
    const history = (await auditEntries(db, { action: 'constants.edit', limit: 50 })).map((e) => ({
      ...e,
      changes: changedPaths(e.before, e.after),
    }));
    return render(
      request,
      reply,
      'constants',
      {
        title: 'Constants',
        nav: 'constants',
        text,
        history,
        file: settings.constantsFile,
        ...constantsServed(settings.constantsFile),
        ...helpers,
        ...extra,
        base: await baseDigest(),
      },
      status,
    );
  }
  app.get('/constants', async (request, reply) => constantsPage(request, reply));
  app.post('/constants', changing(app), async (request, reply) => {
    const body = (request.body ?? {}) as { document?: unknown; base?: unknown };
    const text = body.document;
    // The edit is of the document the page showed: one saved since (by another
    // organiser, or on the server) is not overwritten unseen.
    const live = await liveText();
    if (typeof body.base !== 'string' || body.base !== (await baseDigest())) {
      return constantsPage(
        request,
        reply,
        {
          text: typeof text === 'string' ? text : '',
          faults: [
            {
              place: 'document',
              message:
                'the live document was changed after this page was opened (see the history); ' +
                'your text is kept below: compare it with the live one and save again',
            },
          ],
        },
        409,
      );
    }
    if (typeof text !== 'string' || text.trim() === '') {
      return constantsPage(
        request,
        reply,
        { faults: [{ place: 'document', message: 'the document is empty' }] },
        400,
      );
    }
    const checked = checkConstantsText(text);
    if (!checked.ok) {
      return constantsPage(
        request,
        reply,
        {
          text,
          faults: checked.faults.map((f) => {
            const at = f.indexOf(': ');
            return at > 0
              ? { place: f.slice(0, at), message: f.slice(at + 2) }
              : { place: 'document', message: f };
          }),
        },
        400,
      );
    }
    let before: unknown = null;
    try {
      before = JSON.parse(live);
    } catch {
      before = null;
    }
    // A document refused for its depth is not walked (nor kept) whole.
    const deep = nestingFault(before);
    if (deep) before = { refused: `the document ${deep}` };
    const saved = JSON.stringify(checked.document, null, 2) + '\n';
    // The audit record is committed only once the file is written; a write
    // that fails leaves neither.
    await db.transaction().execute(async (trx) => {
      await audit(trx, {
        phone: who(request),
        action: 'constants.edit',
        subject: path.basename(settings.constantsFile),
        before,
        after: checked.document,
        now: now(),
      });
      if (dialect === 'postgres') {
        await saveLiveText(trx, saved, who(request), now());
        liveFileWritten(settings.constantsFile, saved);
      }
      writeWhole(settings.constantsFile, saved);
    });
    await refreshLive(settings.constantsFile);
    const changes = changedPaths(before, checked.document);
    return constantsPage(request, reply, {
      notice: changes.length
        ? `Saved and in force: ${changes.map((c) => `${c.path} ${c.before} \u2192 ${c.after}`).join('; ')}.`
        : 'Saved; nothing was different.',
    });
  });
}
