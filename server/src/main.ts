import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const database = await openDatabase({
  databaseUrl: settings.databaseUrl,
  sqlitePath: settings.sqlitePath,
});
const app = await buildApp({
  database,
  appDir: settings.appDir,
  logger: true,
  clientSettings: {
    apiBaseUrl: '/api',
    defaultAvatarUrl: '/default_avatar.png',
    firebase: settings.firebaseWebConfig,
    authEmulatorHost: settings.authEmulatorHost ?? null,
  },
});

const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ host: settings.host, port: settings.port });
