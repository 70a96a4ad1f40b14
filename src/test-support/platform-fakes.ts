import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppContainer, ContainerKind, HttpPort } from '../app/platform/ports';
import { AppSettings } from '../app/settings';

// Not `new URL('..', import.meta.url)`: under jsdom the test runner rewrites that to a web address.
const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An HTTP port that serves "assets/..." from the real files in `src/assets/`. `overrides` replaces
 * a path's text (a string) or makes its read fail (an Error).
 */
export function assetHttp(overrides: Record<string, string | Error> = {}): HttpPort {
  const fail = (url: string) => Promise.reject(new Error(`Not served in tests: ${url}`));
  return {
    getText: async (url) => {
      const override = overrides[url];
      if (override instanceof Error) throw override;
      if (override !== undefined) return override;
      if (!url.startsWith('assets/')) throw new Error(`Not an asset: ${url}`);
      return readFile(join(SOURCE_ROOT, url), 'utf8');
    },
    getBinary: fail,
    getDataUrl: fail,
  };
}

/** A container that is ready at once. */
export function testContainer(kind: ContainerKind): AppContainer {
  return { kind, ready: () => Promise.resolve(), hasDeviceServices: () => kind !== 'desktop' };
}

export const TEST_SETTINGS: AppSettings = {
  production: true,
  backend: { kind: 'server', url: '' },
  publicBaseAddress: 'http://files.test/',
  storageBucket: 'bucket-test',
  privacy: { supportEmail: 'support@example.test', providerPolicyUrl: 'https://example.test/' },
};

/** Downloads that never finish: images stay placeholders, which screen tests do not look at. */
export const pendingHttp: HttpPort = {
  getBinary: () => new Promise(() => undefined),
  getText: () => new Promise(() => undefined),
  getDataUrl: () => new Promise(() => undefined),
};
