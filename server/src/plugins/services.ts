/*
 * Gathers what the endpoint handlers share into one record and decorates the app with it as
 * `services`. The database and mail decorations are read once, at registration, so both plugins
 * must be registered first.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { otpSenderFor } from '../lib/otpSender.ts';
import type { Services } from '../routes/endpoint.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** What every handler may reach, in one record (see `Services`). */
async function servicesPlugin(app: FastifyInstance): Promise<void> {
  const { settings, database, mail, now } = app;
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    settings,
    log: app.log,
    sendOtp: otpSenderFor(settings, now),
    // Wrapped in an arrow so `kick` is called on `mail` and keeps its `this`.
    deliverMail: () => mail.kick(),
    settled: () => database.settled(),
    scope: () => database.scope(),
    watchWrites: () => database.watchWrites(),
    now,
  };
  app.decorate('services', services);
}

export default fp(servicesPlugin, { name: 'services', dependencies: ['database', 'mail'] });
