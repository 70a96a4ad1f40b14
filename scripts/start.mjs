// `npm start`: builds what is missing or older than its sources (the app with its compressed
// copies, and the compiled server), then starts the server with plain node; it serves the app,
// config.json, the API, the listeners and the files on one port and prints the addresses.
// `npm start -- --no-build` skips the builds. A production install (npm ci --omit=dev) has no
// build tools: it starts what was built, and makes demo content only when asked and able.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const index = join(root, 'dist/quorrel/browser/index.html');
const serverMain = join(root, 'dist/server/main.mjs');
const buildTools = existsSync(join(root, 'node_modules/@angular/build'));

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newestChange(join(root, s)) > built);
}

function run(command, args) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

if (process.argv.includes('--no-build')) {
  console.log('Skipping the builds (--no-build).');
} else if (!buildTools) {
  console.log('No build tools in this install: starting what was built.');
} else {
  const appSources = [
    'src',
    'public',
    'angular.json',
    'ngsw-config.json',
    'package.json',
    'scripts/build-app.mjs',
  ];
  if (isStale(index, [...appSources, 'tsconfig.app.json'])) {
    console.log('Building the app (npm run build:app) ...');
    const built = run(process.execPath, ['scripts/build-app.mjs']);
    if (!built) {
      console.log(
        '\nThe app build failed (see above). Starting the server anyway: it serves the API and the\n' +
          'files, and its pages say how to build the app.\n',
      );
    }
  } else {
    console.log('The app build is up to date.');
  }
  if (
    isStale(serverMain, ['server', 'package.json']) &&
    !run(process.execPath, ['scripts/build-server.mjs'])
  ) {
    console.error('The server could not be compiled (see above).');
    process.exit(1);
  }
}

if (!existsSync(serverMain)) {
  console.error(
    'The server is not compiled (dist/server/main.mjs is missing). Run npm run build on an\n' +
      'install with the development packages, then copy dist/ here.',
  );
  process.exit(1);
}

// Demo content by default where its tools are installed; a production install starts empty.
const demo = process.env.QRL_DEMO ?? (buildTools ? 'on' : undefined);
const server = spawn(process.execPath, [serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...(demo === undefined ? {} : { QRL_DEMO: demo }) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
