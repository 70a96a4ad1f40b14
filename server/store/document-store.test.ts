import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore, type DocumentWrite } from './document-store';

/** 2026-12-23T12:00:00Z: the store's clock in these cases. */
const NOW = 1_798_027_200;
const now = () => NOW * 1000;

describe('writes committed together', () => {
  let dir: string;
  let store: DocumentStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qrl-store-'));
    store = DocumentStore.open(join(dir, 'documents.sqlite'), { now });
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each write of a turn once it is stored, announced in the order given', async () => {
    const announced: string[] = [];
    store.onWrite((write) => announced.push(`${write.id}:${write.existed}`));
    store.put('quorrel', 'a', { mod: 1 });
    const writes = [
      store.putSoon('quorrel', 'a', { mod: 2, species: 'Wren' }),
      store.putSoon('quorrel', 'b', { mod: 3 }),
      store.addSoon('cms_content', { mod: 4 }),
    ];
    // Nothing is stored or announced before the turn ends.
    expect(store.get('quorrel', 'b')).toBeUndefined();
    const [a, b, added] = await Promise.all(writes);
    expect([a.previousMod, b.existed, added.collection]).toEqual([1, false, 'cms_content']);
    expect(store.get('quorrel', 'a')?.body).toBe(`{"mod":${NOW},"species":"Wren"}`);
    expect(store.get('cms_content', added.id)).toBeDefined();
    expect(announced).toEqual(['a:false', 'a:true', 'b:false', `${added.id}:false`]);
  });

  it('keeps the other writes of the turn when one of them fails', async () => {
    const announced: DocumentWrite[] = [];
    store.onWrite((write) => announced.push(write));
    const results = await Promise.allSettled([
      store.putSoon('quorrel', 'kept-1', { mod: 1 }),
      store.putSoon('quorrel', 'broken', { mod: 2, size: 10n }),
      store.putSoon('quorrel', 'kept-2', { mod: 3 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.get('quorrel', 'broken')).toBeUndefined();
    expect(store.count('quorrel')).toBe(2);
    expect(announced.map((w) => w.id)).toEqual(['kept-1', 'kept-2']);
  });

  it('stores what is still queued when the store closes', async () => {
    const pending = store.putSoon('quorrel', 'late', { mod: 5 });
    const file = join(dir, 'documents.sqlite');
    store.close();
    await pending;
    store = DocumentStore.open(file, { now });
    expect(store.get('quorrel', 'late')?.mod).toBe(NOW);
  });
});

describe('many documents at once', () => {
  let dir: string;
  let store: DocumentStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qrl-store-'));
    store = DocumentStore.open(join(dir, 'documents.sqlite'), { now });
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['an empty store keeps the spread given', [], [NOW - 100, NOW - 50], [NOW - 100, NOW - 50]],
    [
      'values below the highest stored are stamped',
      [NOW - 60],
      [NOW - 100, NOW - 30],
      [NOW, NOW - 30],
    ],
    ['values ahead of the clock are stamped', [], [NOW + 5, 'x'], [NOW, NOW]],
    ['a stored value ahead of the clock is the floor', [NOW + 900], [NOW - 1], [NOW + 900]],
  ])('%s', (_name, stored: number[], given: unknown[], written: number[]) => {
    stored.forEach((mod, i) => store.put('quorrel', 'old' + i, { mod }));
    store.putMany(
      'cms_content',
      given.map((mod, i) => ({ id: 'new' + i, fields: { mod } })),
    );
    expect(given.map((_, i) => store.get('cms_content', 'new' + i)?.mod)).toEqual(written);
  });
});
