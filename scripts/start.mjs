// `npm start`: builds the app when the build is missing or older than its sources, then starts
// the backend server, which serves the app, config.json, the API, the listeners and the files on
// one port and prints the addresses. `npm start -- --no-build` skips the build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const index = join(root, 'dist/quorrel/browser/index.html');

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function buildIsStale() {
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.app.json'];
  return sources.some((s) => existsSync(join(root, s)) && newestChange(join(root, s)) > built);
}

if (process.argv.includes('--no-build')) {
  console.log('Skipping the app build (--no-build).');
} else if (buildIsStale()) {
  console.log('Building the app (npx ng build) ...');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.log(
      '\nThe app build failed (see above). Starting the server anyway: it serves the API and the\n' +
        'files, and its pages say how to build the app.\n',
    );
  }
} else {
  console.log('The app build is up to date.');
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QRL_DEMO: process.env.QRL_DEMO ?? 'on' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
