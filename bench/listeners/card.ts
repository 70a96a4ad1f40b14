/** A card as the benchmarks save it: the fields and sizes of a real one. */
export const CARD = {
  category: 'Both',
  group: 'Birds',
  species: 'Eurasian Wren',
  quorrel: 'One of the smallest birds of Europe, with one of the loudest songs for its size.',
  photo_credit: 'Demo picture, generated',
  has_landscape: true,
  verified: true,
  rarity: 3,
  photo_original: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-original.jpg',
  photo_full: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-full.jpg',
  photo_thumbnail: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-thumbnail.jpg',
  photo_landscape: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-landscape.jpg',
  audio_path: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-audio.mp3',
};

const WORDS = (
  'the a of and to in is it that for on with as its by at from this be are or an was which ' +
  'song call nest egg wing feather beak tail flight winter summer migrate forest meadow river ' +
  'marsh hedge reed insect seed berry night dawn dusk colony pair chick male female young ' +
  'loud soft small large bright dull brown grey green yellow red black white spotted striped ' +
  'hunts feeds sings builds lays raises hides climbs dives hovers glides runs swims burrows ' +
  'Europe Africa Asia coast mountain island valley lake garden farmland moor heath cliff ' +
  'fox badger otter hedgehog wren robin owl heron kestrel swift swallow toad newt beetle moth'
).split(' ');

/** A tiny deterministic random source, so every run stores the same cards. */
export function seeded(seed: number): () => number {
  // mulberry32: 32-bit integer steps, so no precision is lost on the way.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A card with its own id, names and text, so compression meets what real content gives it. */
export function variedCard(random: () => number, mod: number): { id: string; fields: object } {
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += letters[Math.floor(random() * letters.length)];
  const words = (n: number) => Array.from({ length: n }, pick).join(' ');
  const path = `qrl/photos/${id}`;
  return {
    id,
    fields: {
      ...CARD,
      species: words(2),
      quorrel: words(12 + Math.floor(random() * 14)) + '.',
      photo_credit: words(3),
      rarity: Math.floor(random() * 5),
      photo_original: `${path}-original.jpg`,
      photo_full: `${path}-full.jpg`,
      photo_thumbnail: `${path}-thumbnail.jpg`,
      photo_landscape: `${path}-landscape.jpg`,
      audio_path: `${path}-audio.mp3`,
      mod,
    },
  };
}
