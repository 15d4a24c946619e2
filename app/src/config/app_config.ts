/** Runtime settings the server writes into index.html; build-time defaults for the dev server. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId?: string;
  [key: string]: unknown;
}

export interface AppConfig {
  apiBaseUrl: string;
  defaultAvatarUrl: string;
  firebase: FirebaseWebConfig;
  /** host:port of the Auth emulator, or null for the real service. */
  authEmulatorHost: string | null;
}

export const defaultConfig: AppConfig = {
  apiBaseUrl: '/api',
  defaultAvatarUrl: '/default_avatar.png',
  firebase: {
    apiKey: 'demo-api-key',
    projectId: 'demo-velto',
    authDomain: 'demo-velto.firebaseapp.com',
  },
  authEmulatorHost: import.meta.env.DEV ? '127.0.0.1:9099' : null,
};

const SETTINGS_ID = 'velto-settings';

/** Reads the settings block; a missing or malformed block falls back to the defaults. */
export function readConfig(doc: Document = document): AppConfig {
  const text = doc.getElementById(SETTINGS_ID)?.textContent;
  if (!text) return defaultConfig;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultConfig;
  }
  if (typeof parsed !== 'object' || parsed === null) return defaultConfig;
  const p = parsed as Record<string, unknown>;
  const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const firebase =
    typeof p.firebase === 'object' &&
    p.firebase !== null &&
    typeof (p.firebase as FirebaseWebConfig).apiKey === 'string'
      ? (p.firebase as FirebaseWebConfig)
      : defaultConfig.firebase;
  return {
    apiBaseUrl: str(p.apiBaseUrl, defaultConfig.apiBaseUrl),
    defaultAvatarUrl: str(p.defaultAvatarUrl, defaultConfig.defaultAvatarUrl),
    firebase,
    authEmulatorHost: typeof p.authEmulatorHost === 'string' ? p.authEmulatorHost : null,
  };
}

let current: AppConfig | undefined;

export function appConfig(): AppConfig {
  current ??= readConfig();
  return current;
}
