/** The Questions page: the bank with how often each question was served and answered right, and the upload of a bank file. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bankSize, checkBank, importBank } from '../../lib/quizBank.ts';
import { audit } from '../audit.ts';
import { JUDGED_AFTER, questionStats, SUSPECT_RATE } from '../data.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import { uploadedJson } from '../uploads.ts';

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
    const page = /^\d{1,6}$/.test(raw) && Number(raw) >= 1 ? Number(raw) - 1 : 0;
    const stats = await questionStats(db, page, QUESTIONS_PER_PAGE);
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
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/questions', async (request, reply) => questionsPage(request, reply));
  app.post('/questions', changing(app), async (request, reply) => {
    const upload = uploadedJson(request);
    if ('fault' in upload) return questionsPage(request, reply, { faults: [upload.fault] }, 400);
    const { questions, faults } = checkBank(upload.doc);
    if (faults.length) return questionsPage(request, reply, { faults, uploaded: upload.name }, 400);
    // The import and its audit record are one commit.
    let after = 0;
    const { added, replaced } = await importBank(db, questions, now(), {
      audit: async (trx, result) => {
        after = await bankSize(trx);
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
}
