/**
 * Runtime settings. The server writes them into index.html as a JSON data block, so one build
 * runs against any server; the development server has no such block and uses the build-time
 * defaults. Reading never fails: a missing, malformed or partial block falls back field by field.
 */
export interface FirebaseWebConfig {
  readonly [key: string]: string;
}

export interface Settings {
  /** Root of the JSON API, without a trailing slash. */
  readonly apiBaseUrl: string;
  readonly defaultAvatarUrl: string;
  readonly firebase: FirebaseWebConfig | null;
  /** "host:port" of the Authentication emulator, or none for the real service. */
  readonly authEmulatorHost: string | null;
}

export const settingsElementId = 'velto-settings';

const env = import.meta.env;

export const defaultSettings: Settings = {
  apiBaseUrl: envText(env.VITE_API_BASE_URL) ?? '/api',
  defaultAvatarUrl: envText(env.VITE_DEFAULT_AVATAR_URL) ?? '/default_avatar.png',
  firebase: null,
  authEmulatorHost: envText(env.VITE_AUTH_EMULATOR_HOST) ?? null,
};

function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Settings from the text of the data block; anything unusable keeps its default. */
export function parseSettings(
  text: string | null | undefined,
  defaults = defaultSettings,
): Settings {
  let block: unknown;
  try {
    block = text ? JSON.parse(text) : null;
  } catch {
    block = null;
  }
  const b = typeof block === 'object' && block !== null ? (block as Record<string, unknown>) : {};
  const text_ = (v: unknown): string | undefined =>
    typeof v === 'string' && v.length > 0 ? v : undefined;
  return {
    apiBaseUrl: (text_(b.apiBaseUrl) ?? defaults.apiBaseUrl).replace(/\/+$/, ''),
    defaultAvatarUrl: text_(b.defaultAvatarUrl) ?? defaults.defaultAvatarUrl,
    firebase: firebaseConfig(b.firebase) ?? defaults.firebase,
    authEmulatorHost:
      b.authEmulatorHost === null ? null : (text_(b.authEmulatorHost) ?? defaults.authEmulatorHost),
  };
}

function firebaseConfig(value: unknown): FirebaseWebConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const config: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') config[k] = v;
  return Object.keys(config).length > 0 ? config : null;
}

let current: Settings | undefined;

/** Reads the block from `doc` (the page's document by default; null: none) and makes it current. */
export function loadSettings(
  doc: Pick<Document, 'getElementById'> | null = globalDocument(),
): Settings {
  let text: string | null = null;
  try {
    text = doc?.getElementById(settingsElementId)?.textContent ?? null;
  } catch {
    text = null;
  }
  current = parseSettings(text);
  return current;
}

/** The current settings, read from the page on first use. */
export function settings(): Settings {
  return current ?? loadSettings();
}

function globalDocument(): Document | null {
  // A service worker has no document; it runs on the defaults.
  return typeof document === 'undefined' ? null : document;
}
