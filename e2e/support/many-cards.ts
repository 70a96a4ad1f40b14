/*
 * Fills a server's document database with a repeatable set of cards and returns the same cards as
 * listing rows, newest first. Every field is computed from the card's index, so a test can work
 * out beforehand which cards match a filter. The rows go straight into the SQLite file in one
 * transaction.
 */
import Database from 'better-sqlite3';

import { DEFAULT_BUCKET } from '../../server/app';
import { dataPaths } from '../../server/data-dir';
import { ListingCard } from '../../src/app/pages/quorrel-listing/listing-filter';
import { AppServer } from './app-server';
import { SAMPLE_CARD_ID } from './cards';

const GROUPS = ['Birds', 'Mammals', 'Other'];
const CATEGORIES = ['Photographs', 'Sounds', 'Both', 'Photographs', 'Deleted'];
const NAMES = ['Wren', 'Öwl', 'Fox', 'Élan', 'Bat', 'Ibis'];

/** Cards without media (nothing to download), each with its own `mod`, written beneath the API. */
export function fillServer(server: AppServer, count: number): ListingCard[] {
  const db = new Database(dataPaths(server.dataDir, DEFAULT_BUCKET).documents);
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, mod, body) VALUES ('quorrel', ?, ?, ?)",
  );
  const cards: ListingCard[] = [];
  db.transaction(() => {
    // The remainders mix the fields: with a count of 10, cards 4 and 9 are Deleted, so eight cards
    // plus the sample are returned.
    for (let i = 0; i < count; i++) {
      const id = `card-${String(i).padStart(5, '0')}`;
      const mod = 1_700_000_000 + i;
      const doc = {
        mod,
        category: CATEGORIES[i % CATEGORIES.length],
        group: GROUPS[i % 3],
        species: `${NAMES[i % NAMES.length]} ${i}`,
        quorrel: i % 97 === 0 ? `Rare "ÄRGER" 100% true, number ${i}` : `Fact number ${i}`,
        photo_credit: i % 11 === 0 ? null : `Photographer ${i % 13}`,
        verified: i % 4 === 0,
        ...(i % 7 === 0 ? { audio_path: `qrl/photos/${id}-audio.mp3` } : {}),
      };
      insert.run(id, mod, JSON.stringify(doc));
      // Deleted cards are stored but not returned; `verified` is a boolean in the stored body and
      // 1 or 0 in the returned row.
      if (doc.category !== 'Deleted') cards.push({ id, ...doc, verified: doc.verified ? 1 : 0 });
    }
  })();
  db.close();
  // The phone's own sample card is the oldest.
  cards.push({
    id: SAMPLE_CARD_ID,
    mod: 0,
    category: 'Photographs',
    group: 'Birds',
    species: 'Eurasian Wren',
    quorrel: '',
    photo_credit: 'Quorrel? sample',
  });
  return cards.sort((a, b) => Number(b.mod) - Number(a.mod));
}
