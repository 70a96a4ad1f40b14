import { execSync } from 'node:child_process';

/** Builds the app once for every browser test, unless told it is already built. */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD']) return;
  execSync('npx ng build', { stdio: 'inherit' });
}
