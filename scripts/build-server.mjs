// Compiles the server to plain JavaScript (dist/server), so a production install runs it with
// `node dist/server/main.mjs` and needs no TypeScript tooling. Packages stay outside the bundle:
// they come from the install's node_modules.
import { build } from 'esbuild';
import { readBuildInfo } from './build-info.mjs';

const root = new URL('..', import.meta.url).pathname;
const started = Date.now();
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    demo: 'server/demo/cli.ts',
    accounts: 'server/auth/accounts-cli.ts',
    import: 'server/porter/cli-import.ts',
    export: 'server/porter/cli-export.ts',
    migrate: 'server/store/migrate-cli.ts',
  },
  outdir: 'dist/server',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  logLevel: 'warning',
  define: { QRL_BUILD_INFO: JSON.stringify(readBuildInfo(root)) },
});
console.log(`Compiled the server to dist/server in ${Date.now() - started} ms.`);
