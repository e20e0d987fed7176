import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { MailDelivery, mailSenderFor } from '../lib/mail.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The queue of e-mail to players, delivered in rounds and soon after a claim. */
    mail: MailDelivery;
  }
}

/** Delivers the queued e-mail in rounds; tests deliver by hand, on the clock they move. */
async function mailPlugin(app: FastifyInstance, opts: { byHand: boolean }): Promise<void> {
  const mail = new MailDelivery(
    app.database.db,
    mailSenderFor(app.settings, app.now),
    app.log,
    app.now,
  );
  app.decorate('mail', mail);
  if (!opts.byHand) mail.start(app.settings.mailIntervalMs);
  app.addHook('onClose', () => mail.stop());
}

export default fp(mailPlugin, { name: 'mail', dependencies: ['database'] });
