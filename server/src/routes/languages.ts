import { languageCodes, type SetLanguagePayload, type SetLanguageRequest } from '@lorvane/contract';
import { ok } from '../lib/envelope.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

/** The player's language, kept with the account: questions are served in it where they can be. */
export const languageEndpoints: EndpointTable = {
  setLanguage: endpoint<SetLanguageRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['lang'],
      properties: { lang: { type: 'string', enum: [...languageCodes] } },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      await ctx.services.db
        .updateTable('users')
        .set({ lang: ctx.body.lang })
        .where('id', '=', user.id)
        .execute();
      const payload: SetLanguagePayload = { lang: ctx.body.lang };
      return ok(payload);
    },
  }),
};
