/** How long an open waits, step by step, for a page that is going away to let go of the pool. */
export const POOL_WAITS_MS = [100, 200, 400, 800];

/** The pool's files are held by another page of this origin (a reloaded page's previous one). */
export function heldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/** The options the pool is installed with: a failed start keeps its files and may be tried again. */
export const POOL_OPTIONS = {
  initialCapacity: 6,
  // The package's default answer to a failed start deletes the pool's directory: the
  // phone's favourites with it, when the start failed only because a closing page still held it.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as const;

/**
 * Installs the pool, trying again while another page holds its files: a reloaded page's previous
 * worker lets go within moments, another open tab does not, and its holder keeps the database.
 */
export async function installPool<T>(
  install: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await install();
    } catch (error) {
      if (attempt >= POOL_WAITS_MS.length || !heldElsewhere(error)) throw error;
      await wait(POOL_WAITS_MS[attempt]);
    }
  }
}
