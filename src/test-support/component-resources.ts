import { ɵresolveComponentResources as resolveComponentResources } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compiling just in time, components with `templateUrl` need their templates read first. Reads
 * them beside the given module (a test's `import.meta.url`), then in the `also` folders relative
 * to it, for components the tested one holds; style sheets are left out, since no test
 * environment here lays anything out.
 */
export function resolveTemplatesBeside(moduleUrl: string, ...also: string[]): Promise<void> {
  const here = dirname(fileURLToPath(moduleUrl));
  const dirs = [here, ...also.map((folder) => join(here, folder))];
  return resolveComponentResources(async (url) => {
    if (/\.s?css$/.test(url)) return '';
    for (const dir of dirs.slice(0, -1)) {
      try {
        return await readFile(join(dir, url), 'utf8');
      } catch {
        // Not in this folder: the next one.
      }
    }
    return readFile(join(dirs[dirs.length - 1], url), 'utf8');
  });
}
