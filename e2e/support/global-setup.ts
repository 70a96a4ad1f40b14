import { execSync } from 'node:child_process';
import { makeDemoTemplate } from './app-server';

/** Builds the app once for every browser test (unless told it is built) and makes the demo data. */
export default async function globalSetup(): Promise<void> {
  if (!process.env['E2E_SKIP_BUILD']) execSync('node scripts/build-app.mjs', { stdio: 'inherit' });
  await makeDemoTemplate();
}
