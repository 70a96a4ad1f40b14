import { ɵresolveComponentResources as resolveComponentResources } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compiling just in time, components with `templateUrl` need their templates read first. Reads
 * them beside the given module (a test's `import.meta.url`); style sheets are left out, since no
 * test environment here lays anything out.
 */
export function resolveTemplatesBeside(moduleUrl: string): Promise<void> {
  const dir = dirname(fileURLToPath(moduleUrl));
  return resolveComponentResources(async (url) =>
    /\.s?css$/.test(url) ? '' : readFile(join(dir, url), 'utf8'),
  );
}
