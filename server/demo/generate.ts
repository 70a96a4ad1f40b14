import type { FileStore } from '../files/file-store';
import type { DocumentStore } from '../store/document-store';
import { newDocumentId } from '../store/new-id';
import { renderCardPictures, renderLandscape, renderPagePicture } from './pictures';
import { planDemoCards } from './plan';
import { planDemoPages } from './pages';
import { renderSoundClip } from './sound-clips';
import { DEMO_SPECIES } from './species';

export interface DemoOptions {
  cards: number;
  /** Seconds since 1970; the cards' `mod` values lie in the 30 days before. */
  nowSeconds?: number;
  log?: (line: string) => void;
}

export interface DemoResult {
  cards: number;
  pages: number;
}

/**
 * Writes demo cards with rendered photographs and synthesised clips, and (when none exist yet)
 * the content pages. Cards beyond the first 60 share the media of an earlier card of the same
 * species through links, so large sets stay quick to make.
 */
/** The id of the sample card the phone's schema scripts create. */
export const SAMPLE_CARD_ID = '5a1f0c3e9b7d24e6a8c0';

export async function generateDemo(
  store: DocumentStore,
  files: FileStore,
  options: DemoOptions,
): Promise<DemoResult> {
  const now = options.nowSeconds ?? Math.round(Date.now() / 1000);
  const log = options.log ?? (() => undefined);
  const plans = planDemoCards(options.cards, now, newDocumentId);
  const first = new Map<string, { path: string; done: Promise<void> }>();
  const pictureSets = new Map<number, ReturnType<typeof renderCardPictures>>();

  // Renders each key once; later cards with that key link to the first card's file.
  const make = async (key: string, path: string, produce: () => Promise<Buffer>) => {
    const earlier = first.get(key);
    if (earlier) {
      await earlier.done;
      return files.share(earlier.path, path);
    }
    const done = produce().then((bytes) => files.write(path, bytes));
    first.set(key, { path, done });
    return done;
  };

  await runPool(plans, 4, async (plan) => {
    const { media, mediaKey, group } = plan;
    const species = DEMO_SPECIES[mediaKey].species;
    const pictures = () => {
      let set = pictureSets.get(mediaKey);
      if (!set)
        pictureSets.set(mediaKey, (set = renderCardPictures(species, group, `#${mediaKey + 1}`)));
      return set;
    };
    const jobs = (['original', 'full', 'thumbnail'] as const).map((kind) =>
      make(`${kind}:${mediaKey}`, media[kind]!, async () => (await pictures())[kind]),
    );
    if (media.landscape) {
      jobs.push(
        make(`landscape:${mediaKey}`, media.landscape, () => renderLandscape(species, group)),
      );
    }
    if (media.audio) {
      jobs.push(make(`audio:${mediaKey}`, media.audio, () => renderSoundClip(species, group)));
    }
    await Promise.all(jobs);
  });
  await store.putMany(
    'quorrel',
    plans.map((plan) => ({ id: plan.id, fields: plan.fields })),
  );
  log(`Demo: ${plans.length} cards written.`);

  // Every phone starts with one sample card whose photos it looks for in the file store.
  const sample = await renderCardPictures('Eurasian Wren', 'Birds', 'sample');
  await files.write(`qrl/photos/${SAMPLE_CARD_ID}-full.jpg`, sample.full);
  await files.write(`qrl/photos/${SAMPLE_CARD_ID}-thumbnail.jpg`, sample.thumbnail);

  let pages = 0;
  if ((await store.count('cms_content')) === 0) {
    const pagePlans = planDemoPages(now);
    await runPool(
      pagePlans.flatMap((page) => page.pictures),
      4,
      async (p) => files.write(p.path, await renderPagePicture(p.title, p.width, p.height)),
    );
    await store.putMany(
      'cms_content',
      pagePlans.map((page) => ({ id: newDocumentId(), fields: page.fields })),
    );
    pages = pagePlans.length;
    log(`Demo: ${pages} content pages written.`);
  }
  return { cards: plans.length, pages };
}

async function runPool<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}
