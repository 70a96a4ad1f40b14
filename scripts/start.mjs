// Builds the app and serves it. Replaced by the backend server once it lands.
import { execSync } from 'node:child_process';
execSync('npx ng build', { stdio: 'inherit' });
execSync('npx tsx scripts/preview.mts', { stdio: 'inherit' });
