import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db/index.ts';
import { loadSettings } from './settings.ts';
import { loadDemoData } from './demo/index.ts';

const settings = loadSettings();
const database = openDatabase(settings);
await migrate(database);
const app = await buildApp({ settings, database });
if (settings.demoData) await loadDemoData(app.services);

const shutdown = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const address = await app.listen({ host: settings.host, port: settings.port });
// The browser tests read this line to find the server.
console.log(`Lorvane server listening at ${address}`);
