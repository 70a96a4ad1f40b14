// Runs one of the server's command-line tools (`npm run import`, `export`, `migrate`): from its
// TypeScript source where the development tools are installed, else the compiled copy a
// production install carries (dist/server).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const TOOLS = {
  import: 'server/porter/cli-import.ts',
  export: 'server/porter/cli-export.ts',
  migrate: 'server/store/migrate-cli.ts',
};
const root = new URL('..', import.meta.url).pathname;
const [name, ...args] = process.argv.slice(2);
const source = TOOLS[name];
if (!source) {
  console.error(`No tool "${name}"; there are ${Object.keys(TOOLS).join(', ')}.`);
  process.exit(1);
}
const compiled = join(root, 'dist/server', `${name}.mjs`);
const fromSource = existsSync(join(root, 'node_modules/tsx'));
if (!fromSource && !existsSync(compiled)) {
  console.error(`${compiled} is missing: build the server first (npm run build:server).`);
  process.exit(1);
}
// By its address: the tool runs in the user's folder, where 'tsx' alone would not be found.
const tsx = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const command = fromSource ? ['--import', tsx, join(root, source)] : [compiled];
// npm runs scripts in the project's folder: the files named are where the user stood.
const cwd = process.env.INIT_CWD ?? process.cwd();
const run = spawnSync(process.execPath, [...command, ...args], { stdio: 'inherit', cwd });
process.exit(run.status ?? 1);
