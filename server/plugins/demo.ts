import type { FastifyPluginAsync } from 'fastify';
import { generateDemo } from '../demo/generate';
import type { FileStore } from '../files/file-store';
import type { DocumentStore } from '../store/document-store';

export interface DemoPluginOptions {
  store: DocumentStore;
  files: FileStore;
  cards: number;
  /** Runs the work while no other process of the store does set-up work. */
  setUpLock?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** Fills an empty data directory with demo content before the server starts listening. */
export const demoPlugin: FastifyPluginAsync<DemoPluginOptions> = async (app, opts) => {
  const lock = opts.setUpLock ?? ((work) => work());
  await lock(async () => {
    // Counted again under the lock: another process may have made it meanwhile.
    if ((await opts.store.count()) > 0) return;
    const started = Date.now();
    const result = await generateDemo(opts.store, opts.files, { cards: opts.cards });
    app.log.info(
      `Demo content created: ${result.cards} cards, ${result.pages} pages in ${Date.now() - started} ms`,
    );
  });
};
