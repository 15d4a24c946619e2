/** Server settings, read once from the environment by main.ts. */
export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; SQLite is used when absent. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** Built app to serve; nothing is served when absent. */
  appDir: string | undefined;
  firebaseProjectId: string;
  /** host:port of the Auth emulator; tokens are then accepted unsigned. */
  authEmulatorHost: string | undefined;
  /** Allows the emulator mode on a non-loopback address. */
  allowEmulatorOnPublicHost: boolean;
  /** Public Firebase web configuration handed to the app (JSON object text). */
  firebaseWebConfig: Record<string, unknown>;
  mediaDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const projectId = env.FIREBASE_PROJECT_ID ?? 'demo-velto';
  let webConfig: Record<string, unknown> = {
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    appId: '1:000000000000:web:0000000000000000',
  };
  if (env.FIREBASE_WEB_CONFIG) {
    const parsed: unknown = JSON.parse(env.FIREBASE_WEB_CONFIG);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('FIREBASE_WEB_CONFIG must be a JSON object');
    }
    webConfig = parsed as Record<string, unknown>;
  }
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad PORT: ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    sqlitePath: env.SQLITE_PATH ?? 'data/velto.sqlite',
    appDir: env.APP_DIR || undefined,
    firebaseProjectId: projectId,
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
    allowEmulatorOnPublicHost: env.ALLOW_EMULATOR_ON_PUBLIC_HOST === '1',
    firebaseWebConfig: webConfig,
    mediaDir: env.MEDIA_DIR ?? 'data/media',
  };
}
