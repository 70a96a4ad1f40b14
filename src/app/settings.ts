import { InjectionToken } from '@angular/core';

/** Settings of the hosted document cloud, as its console gives them. */
export interface FirebaseSettings {
  kind: 'firebase';
  apiKey: string;
  authDomain: string;
  databaseURL?: string;
  projectId: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
  /** Sign-in name of the administrator account (an e-mail address); the password is typed at login. */
  adminEmail?: string;
}

/** Our own backend server; an empty `url` means the origin that served the app. */
export interface ServerSettings {
  kind: 'server';
  url: string;
}

export interface PrivacySettings {
  supportEmail: string;
  providerPolicyUrl: string;
}

/** Runtime settings, read from `config.json` beside the app before start-up. Nothing secret. */
export interface AppSettings {
  production: boolean;
  backend: ServerSettings | FirebaseSettings;
  /** The file store's public base address; public address = base + storageBucket + "/" + path. */
  publicBaseAddress: string;
  storageBucket: string;
  privacy: PrivacySettings;
  /** The largest file the file store accepts, when the backend tells it; checked before uploads. */
  maxUploadBytes?: number;
}

export const SETTINGS = new InjectionToken<AppSettings>('SETTINGS');

export class SettingsError extends Error {}

const DEFAULT_PRIVACY: PrivacySettings = {
  supportEmail: 'support@orvane.example',
  providerPolicyUrl: 'https://policies.google.com/privacy',
};

/** Checks a parsed `config.json` and gives the settings, or throws a message a person can act on. */
export function parseSettings(raw: unknown): AppSettings {
  if (!isRecord(raw)) throw new SettingsError('config.json must hold a JSON object.');
  const { production, backend, publicBaseAddress, storageBucket, privacy, maxUploadBytes } = raw;
  if (typeof production !== 'boolean') {
    throw new SettingsError('"production" must be true or false.');
  }
  if (typeof publicBaseAddress !== 'string' || !/^https?:\/\//.test(publicBaseAddress)) {
    throw new SettingsError('"publicBaseAddress" must be an http(s) address.');
  }
  if (typeof storageBucket !== 'string' || storageBucket === '') {
    throw new SettingsError('"storageBucket" must be a non-empty text.');
  }
  if (
    maxUploadBytes !== undefined &&
    (typeof maxUploadBytes !== 'number' ||
      !Number.isSafeInteger(maxUploadBytes) ||
      maxUploadBytes < 1)
  ) {
    throw new SettingsError('"maxUploadBytes" must be a whole number of bytes above 0.');
  }
  return {
    production,
    backend: parseBackend(backend),
    publicBaseAddress,
    storageBucket,
    privacy: isRecord(privacy)
      ? {
          supportEmail: text(privacy['supportEmail'], DEFAULT_PRIVACY.supportEmail),
          providerPolicyUrl: text(privacy['providerPolicyUrl'], DEFAULT_PRIVACY.providerPolicyUrl),
        }
      : DEFAULT_PRIVACY,
    ...(maxUploadBytes === undefined ? {} : { maxUploadBytes }),
  };
}

function parseBackend(raw: unknown): ServerSettings | FirebaseSettings {
  if (!isRecord(raw)) throw new SettingsError('"backend" must be an object with a "kind".');
  if (raw['kind'] === 'server') {
    const url = raw['url'] ?? '';
    if (typeof url !== 'string') throw new SettingsError('"backend.url" must be a text.');
    return { kind: 'server', url: url.replace(/\/+$/, '') };
  }
  if (raw['kind'] === 'firebase') {
    for (const key of ['apiKey', 'authDomain', 'projectId', 'appId']) {
      if (typeof raw[key] !== 'string' || raw[key] === '') {
        throw new SettingsError(`"backend.${key}" is required for the hosted cloud.`);
      }
    }
    return raw as unknown as FirebaseSettings;
  }
  throw new SettingsError('"backend.kind" must be "server" or "firebase".');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const REMEMBERED = 'qrl.settings';

/**
 * Fetches and checks `config.json`; the message of a failure is meant for the page. The last good
 * settings are kept, so a phone that starts without a network (or a server that is down) still
 * starts with what it had.
 */
export async function loadSettings(
  url = 'config.json',
  storage = safeStorage(),
): Promise<AppSettings> {
  const remembered = () => {
    const text = storage?.getItem(REMEMBERED);
    return text ? parseSettings(JSON.parse(text)) : null;
  };
  let response: Response;
  try {
    // The default cache mode, so the page's early preload of this file is reused; the server
    // marks it no-cache, so the browser still revalidates it on every start.
    response = await fetch(url);
  } catch {
    const settings = remembered();
    if (settings) return settings;
    throw new SettingsError(`config.json could not be fetched from ${url}.`);
  }
  if (!response.ok) {
    const settings = response.status >= 500 ? remembered() : null;
    if (settings) return settings;
    throw new SettingsError(`config.json is missing (the server answered ${response.status}).`);
  }
  const text = await response.text();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError('config.json is not valid JSON.');
  }
  const settings = parseSettings(raw);
  storage?.setItem(REMEMBERED, text);
  return settings;
}

function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
