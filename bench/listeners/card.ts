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
