// Builds the app for production and writes its compressed copies:
//   node scripts/build-app.mjs   (npm run build:app; npm run build also compiles the server)
// The builder's chunk merging is asked for: esbuild alone splits the first screen into some thirty
// small chunks, each a request of its own on a slow line and compressed apart.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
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

const built =
  run('npx', ['ng', 'build', ...process.argv.slice(2)]) &&
  run(process.execPath, ['scripts/compress-build.mjs']);
process.exit(built ? 0 : 1);
