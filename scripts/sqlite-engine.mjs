// Writes the SQLite engine that the phone's database worker loads:
//   node scripts/sqlite-engine.mjs   (run by the app build, the type check and the SQL benchmark)
// It is the package's browser build less the parts the worker never uses, about 45 kB of script
// (13 kB compressed) off the phone's first screen. The worker opens its database through the
// SAH-pool VFS and talks to the page through its own messages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The start-up steps left out, each known by a line of its own. */
export const DROPPED = [
  ['the Worker1 message API', 'sqlite3.initWorker1API = function'],
  ['the virtual-table helpers', 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;'],
  ['the key-value VFS', 'if (sqlite3.config.disable?.vfs?.kvvfs) return;'],
  ['the opfs VFSes’ shared helpers', 'const opfsUtil = sqlite3.opfs = Object.create(null);'],
  ['the opfs VFS', 'installOpfsVfs() returns a Promise'],
  ['the opfs-wl VFS', 'const vfsName = "opfs-wl";'],
];

const STEP_START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const STEP_END = '\t\t});';

/**
 * The engine's source less the start-up steps in `DROPPED`. Throws when one of them is not found
 * exactly once: a new version of the package is then to be looked at, not trimmed blindly.
 */
export function trimEngine(source) {
  const lines = source.split('\n');
  const kept = [];
  const found = new Map(DROPPED.map(([name]) => [name, 0]));
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== STEP_START) {
      kept.push(lines[i]);
      continue;
    }
    let end = i + 1;
    while (end < lines.length && lines[end] !== STEP_END) end++;
    if (end === lines.length) throw new Error('sqlite engine: a start-up step has no end');
    const step = lines.slice(i, end + 1);
    const body = step.join('\n');
    const dropped = DROPPED.find(([, mark]) => body.includes(mark));
    if (dropped) found.set(dropped[0], found.get(dropped[0]) + 1);
    else kept.push(...step);
    i = end;
  }
  const wrong = [...found].filter(([, count]) => count !== 1).map(([name]) => name);
  if (wrong.length > 0) {
    throw new Error(
      `sqlite engine: not found once in the package's build: ${wrong.join(', ')}. ` +
        'Check scripts/sqlite-engine.mjs against the new version.',
    );
  }
  return kept.join('\n');
}

const root = new URL('..', import.meta.url).pathname;
const packageDir = join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist');
const outDir = join(root, 'src/app/platform/web/sqlite-engine');

/** Writes the trimmed engine beside the worker; nothing to do where the package is not installed. */
export function writeEngine() {
  if (!existsSync(join(packageDir, 'index.mjs'))) return false;
  const index = readFileSync(join(packageDir, 'index.mjs'), 'utf8');
  const build = /import \{ (\w+) as \w+ \} from "\.\/(sqlite3-bundler-friendly-[\w-]+\.mjs)"/.exec(
    index,
  );
  if (!build) throw new Error('sqlite engine: the package names no browser build');
  const [, name, file] = build;
  const source = readFileSync(join(packageDir, file), 'utf8');
  // The build exports its init function under a short name; the engine makes it the default.
  const exported = new RegExp(`^export \\{ (\\w+) as ${name} \\};$`, 'm').exec(source);
  if (!exported) throw new Error(`sqlite engine: ${file} exports no ${name}`);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'engine.mjs'),
    `// Made by scripts/sqlite-engine.mjs from ${file}; do not edit.\n` +
      trimEngine(source) +
      `\nexport { ${exported[1]} as default };\n`,
  );
  writeFileSync(
    join(outDir, 'engine.d.mts'),
    "export { default } from '@sqlite.org/sqlite-wasm';\n",
  );
  return true;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) writeEngine();
