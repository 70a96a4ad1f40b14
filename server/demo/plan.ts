import { DEMO_SPECIES, type DemoGroup } from './species';

export type DemoCategory = 'Photographs' | 'Sounds' | 'Both' | 'Deleted';

/** One demo card to make: its document fields and which rendered media it shows. */
export interface DemoCardPlan {
  id: string;
  /** Cards with the same key may share their rendered pictures and clip. */
  mediaKey: number;
  group: DemoGroup;
  species: string;
  fields: Record<string, unknown>;
  /** Object paths to fill, by kind. */
  media: Partial<Record<'original' | 'full' | 'thumbnail' | 'landscape' | 'audio', string>>;
}

const CATEGORIES = ['Both', 'Photographs', 'Sounds'] as const;

/**
 * The demo cards: every group and category, about half verified, a third with a home-page photo
 * (plus one whose photo is stored but switched off), "Photographs" cards without sound, and one
 * "Deleted" card in every 60. `mod` values are distinct and spread over the last 30 days.
 */
export function planDemoCards(
  count: number,
  nowSeconds: number,
  makeId: () => string,
): DemoCardPlan[] {
  const step = Math.max(1, Math.floor((30 * 86400) / Math.max(count, 1)));
  const plans: DemoCardPlan[] = [];
  for (let i = 0; i < count; i++) {
    const key = i % DEMO_SPECIES.length;
    const round = Math.floor(i / DEMO_SPECIES.length);
    const { species, group, fact } = DEMO_SPECIES[key];
    const category: DemoCategory = key === 7 ? 'Deleted' : CATEGORIES[i % 3];
    const landscape = i % 3 === Math.floor(i / 3) % 3;
    const landscapeStoredOnly = key === 10;
    const sound = category !== 'Photographs';
    const id = makeId();
    const path = (kind: string, ext = 'jpg') => `qrl/photos/${id}-${kind}.${ext}`;
    const media: DemoCardPlan['media'] = {
      original: path('original'),
      full: path('full'),
      thumbnail: path('thumbnail'),
    };
    if (landscape || landscapeStoredOnly) media.landscape = path('landscape');
    if (sound) media.audio = path('audio', 'mp3');
    const name = round === 0 ? species : `${species} ${round + 1}`;
    const fields: Record<string, unknown> = {
      mod: nowSeconds - 3600 - (count - i) * step,
      category,
      group,
      species: name,
      quorrel: fact,
      photo_credit: 'Demo picture, generated',
      has_landscape: landscape,
      verified: i % 2 === 0,
      rarity: 1 + ((i * 7 + round) % 5),
      photo_original: media.original,
      photo_full: media.full,
      photo_thumbnail: media.thumbnail,
    };
    if (media.landscape) fields['photo_landscape'] = media.landscape;
    if (media.audio) fields['audio_path'] = media.audio;
    plans.push({ id, mediaKey: key, group, species: name, fields, media });
  }
  return plans;
}
