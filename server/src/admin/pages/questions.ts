/**
 * The Questions page: the bank with how often each question was served and answered
 * right (in each of its languages), the upload of a bank file and of its translations.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bankSize, checkBank, importBank } from '../../lib/quizBank.ts';
import { readQuestionSheet, templateCsv, templateXlsx } from '../../lib/questionSheet.ts';
import {
  importTranslations,
  questionLanguageFigures,
  TranslationsRefused,
} from '../../lib/questionTexts.ts';
import { audit } from '../audit.ts';
import { JUDGED_AFTER, questionStats, SUSPECT_RATE } from '../data.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import { uploadedJson, uploadedSheet } from '../uploads.ts';

/**
 * Used both to fetch a page and to count the pages; the two must agree or the last questions could
 * not be reached.
 */
const QUESTIONS_PER_PAGE = 100;

export async function questionsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Questions.
  async function questionsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    const raw = String((request.query as { page?: unknown }).page ?? '1');
    // Pages count from 1 in the address and from 0 in the query: "3" becomes 2. Zero, words and
    // numbers of more than six digits fall back to the first page.
    const page = /^\d{1,6}$/.test(raw) && Number(raw) >= 1 ? Number(raw) - 1 : 0;
    const stats = await questionStats(db, page, QUESTIONS_PER_PAGE);
    // Asked only for the questions on this page, so it has to wait for the figures above.
    const languages = await questionLanguageFigures(
      db,
      stats.questions.map((q) => q.id),
    );
    // The page count is rounded up and is at least 1: 250 questions make 3 pages, and an empty
    // bank still shows page 1 of 1. `extra` comes last, so the faults or notice of an upload are
    // added to the usual data.
    return render(
      request,
      reply,
      'questions',
      {
        title: 'Questions',
        nav: 'questions',
        ...stats,
        page: page + 1,
        pages: Math.max(1, Math.ceil(stats.total / QUESTIONS_PER_PAGE)),
        judgedAfter: JUDGED_AFTER,
        suspectRate: SUSPECT_RATE,
        languages: Object.fromEntries(languages),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/questions', async (request, reply) => questionsPage(request, reply));
  // The spreadsheet template: its header names the columns an upload takes.
  app.get('/questions/template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="questions-template.csv"')
      .send(templateCsv()),
  );
  app.get('/questions/template.xlsx', async (_request, reply) =>
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="questions-template.xlsx"')
      .send(await templateXlsx()),
  );
  app.post('/questions', changing(app), async (request, reply) => {
    const sheet = uploadedSheet(request);
    // A file not recognised as a sheet is read as JSON. Either reader may return a fault, and the
    // next line handles both.
    const upload = sheet ?? uploadedJson(request);
    if ('fault' in upload) return questionsPage(request, reply, { faults: [upload.fault] }, 400);
    // A sheet carries its raw `data`, a JSON upload its parsed `doc`. Both checks return questions
    // and faults in the same form, so everything below is the same for the two kinds of file.
    const { questions, faults } =
      'data' in upload ? await readQuestionSheet(upload.name, upload.data) : checkBank(upload.doc);
    // A single fault stops the whole file here, before the bank is touched.
    if (faults.length) return questionsPage(request, reply, { faults, uploaded: upload.name }, 400);
    // The import and its audit record are one commit.
    let after = 0;
    // The audit callback sets `after` while the import is still running, so the value is ready
    // when the notice is put together below.
    const { added, replaced } = await importBank(db, questions, now(), {
      audit: async (trx, result) => {
        // Counted through `trx`, which sees the questions just written although they are not yet
        // committed.
        after = await bankSize(trx);
        // The earlier size is worked out, not read: with 120 questions now and 20 of them added,
        // the bank held 100. Replaced questions do not change the size.
        await audit(trx, {
          phone: who(request),
          action: 'questions.upload',
          subject: upload.name,
          before: { bank: after - result.added },
          after: { bank: after, ...result, ids: questions.map((q) => q.id) },
          now: now(),
        });
      },
    });
    return questionsPage(request, reply, {
      notice: `${upload.name}: ${questions.length} imported (${added} new, ${replaced} replaced); the bank holds ${after}.`,
    });
  });

  // Question translations: checked against the bank as the command checks them.
  app.post('/questions/translations', changing(app), async (request, reply) => {
    const upload = uploadedJson(request);
    if ('fault' in upload) return questionsPage(request, reply, { faults: [upload.fault] }, 400);
    try {
      // The document is checked inside this call, which throws when it refuses it; that is why
      // there is no list of faults to test first, as there is for the bank.
      const { imported, approved, draft } = await importTranslations(db, upload.doc, now(), {
        audit: async (trx, result) => {
          await audit(trx, {
            phone: who(request),
            action: 'question-translations.upload',
            subject: upload.name,
            before: null,
            after: result,
            now: now(),
          });
        },
      });
      return questionsPage(request, reply, {
        notice: `${upload.name}: ${imported} translation${imported === 1 ? '' : 's'} imported (${approved} approved, ${draft} draft).`,
      });
    } catch (err) {
      // Only a refusal carries faults to show on the page. Any other error is passed on, so that a
      // failing database is not reported as a bad file.
      if (!(err instanceof TranslationsRefused)) throw err;
      return questionsPage(request, reply, { faults: err.faults, uploaded: upload.name }, 400);
    }
  });
}
