// Builds the app for production and writes its compressed copies:
//   node scripts/build-app.mjs   (npm run build:app; npm run build also compiles the server)
// The builder's chunk merging is asked for: esbuild alone splits the first screen into some thirty
// small chunks, each a request of its own on a slow line and compressed apart.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeEngine } from './sqlite-engine.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'dist/quorrel/browser');
const env = {
  ...process.env,
  NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
};
const run = (command, args) =>
  spawnSync(command, args, {
    cwd: root,
    env,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  }).status === 0;

/**
 * Puts the global style sheet into index.html. Linked, it held back the launch view's first paint
 * by a round trip, and every script that arrived meanwhile with it. The service worker's record
 * of index.html is brought up to date, or it would refuse the changed page.
 */
function inlineStyles() {
  const indexPath = join(appDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const link = /<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>/.exec(html);
  if (!link) return;
  const css = readFileSync(join(appDir, link[1]), 'utf8').replace(/<\/style/gi, '<\\/style');
  const inlined = html.replace(link[0], () => `<style>${css}</style>`);
  writeFileSync(indexPath, inlined);
  // Nothing asks for the sheet itself any more.
  rmSync(join(appDir, link[1]), { force: true });
  const manifestPath = join(appDir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return; // a build without the service worker
  }
  manifest.hashTable['/index.html'] = createHash('sha1').update(inlined).digest('hex');
  // Nor need the worker fetch it for offline use.
  const sheet = '/' + link[1];
  delete manifest.hashTable[sheet];
  for (const group of manifest.assetGroups) group.urls = group.urls.filter((url) => url !== sheet);
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

// Made again in case the package changed since the install.
writeEngine();
const built = run('npx', ['ng', 'build', ...process.argv.slice(2)]);
if (built) inlineStyles();
process.exit(built && run(process.execPath, ['scripts/compress-build.mjs']) ? 0 : 1);
