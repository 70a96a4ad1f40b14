/*
 * Runs the settings checks on plain objects, then the loading path with `fetch` stubbed and
 * storage held in a map. The rejection cases past the first spread a single fault over one valid
 * object, so the name in the message points at that fault. The loading cases start twice on one
 * storage: a good start fills it, and a failing second one shows whether the kept copy is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, parseSettings } from './settings';

/**
 * The trailing slash in `backend.url` is there to be trimmed; `privacy` and `maxUploadBytes` are
 * absent so that their defaults show.
 */
const good = {
  production: true,
  backend: { kind: 'server', url: 'http://host:8080/' },
  publicBaseAddress: 'http://host:8080/files/',
  storageBucket: 'quorrel-media',
};

describe('parseSettings', () => {
  it('accepts a complete server configuration and fills defaults', () => {
    const settings = parseSettings(good);
    expect(settings.backend).toEqual({ kind: 'server', url: 'http://host:8080' });
    expect(settings.privacy.supportEmail).toContain('@');
    expect(settings.maxUploadBytes).toBeUndefined();
    expect(parseSettings({ ...good, maxUploadBytes: 1024 }).maxUploadBytes).toBe(1024);
  });

  it.each([
    ['a list', [], 'JSON object'],
    ['production as text', { ...good, production: 'true' }, '"production"'],
    ['no base address', { ...good, publicBaseAddress: undefined }, '"publicBaseAddress"'],
    [
      'a base address without scheme',
      { ...good, publicBaseAddress: 'host/files/' },
      '"publicBaseAddress"',
    ],
    ['an empty bucket', { ...good, storageBucket: '' }, '"storageBucket"'],
    ['an upload limit as text', { ...good, maxUploadBytes: '20MB' }, '"maxUploadBytes"'],
    ['an upload limit of 0', { ...good, maxUploadBytes: 0 }, '"maxUploadBytes"'],
    ['no backend', { ...good, backend: undefined }, '"backend"'],
    ['an unknown backend', { ...good, backend: { kind: 'ftp' } }, '"backend.kind"'],
    [
      'hosted cloud without projectId',
      { ...good, backend: { kind: 'firebase', apiKey: 'k', authDomain: 'd', appId: 'a' } },
      '"backend.projectId"',
    ],
  ])('rejects %s with a message naming the setting', (_name, raw, mention) => {
    // `toThrow` with a string looks for a substring, so a message may be reworded as long as it
    // keeps the quoted setting name.
    expect(() => parseSettings(raw)).toThrow(mention);
  });
});

describe('loadSettings', () => {
  class MemoryStorage {
    private readonly items = new Map<string, string>();
    getItem = (key: string) => this.items.get(key) ?? null;
    setItem = (key: string, value: string) => void this.items.set(key, value);
  }
  // Builds a new Response on every call, because a body can be read only once.
  const answer =
    (status: number, body = JSON.stringify(good)) =>
    async () =>
      new Response(body, { status });
  const offline = async () => {
    throw new TypeError('Failed to fetch');
  };

  // A stubbed `fetch` would otherwise stay in place for the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the network is gone', offline, 'quorrel-media'],
    ['the server is down', answer(504, 'gateway'), 'quorrel-media'],
    ['config.json went missing', answer(404, 'nope'), 'missing'],
  ])('after a good start, %s', async (_name, second, outcome) => {
    const storage = new MemoryStorage() as unknown as Storage;
    vi.stubGlobal('fetch', answer(200));
    await loadSettings('config.json', storage);
    vi.stubGlobal('fetch', second);
    const result = loadSettings('config.json', storage).then((s) => s.storageBucket);
    // A 504 falls back to the kept settings, but a 404 is below 500 and rejects even though a good
    // copy is stored.
    if (outcome === 'missing') await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toBe(outcome);
  });

  it('without a good start, a missing network is an error the page can show', async () => {
    vi.stubGlobal('fetch', offline);
    await expect(
      loadSettings('config.json', new MemoryStorage() as unknown as Storage),
    ).rejects.toThrow('could not be fetched');
  });
});
