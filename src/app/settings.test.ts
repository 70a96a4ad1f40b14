import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';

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
    expect(() => parseSettings(raw)).toThrow(mention);
  });
});
