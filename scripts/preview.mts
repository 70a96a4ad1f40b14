/*
 * Serves the built app through the end-to-end tests' static server with a fixed local config, and
 * prints its addresses.
 */
import { startStaticServer } from '../e2e/support/static-server';

const config = {
  production: false,
  backend: { kind: 'server', url: '' },
  publicBaseAddress: 'http://127.0.0.1:8080/files/',
  storageBucket: 'quorrel-media',
};
const server = await startStaticServer(process.cwd() + '/dist/quorrel/browser', config);
console.log(`Desktop: ${server.url}/\nPhone container: ${server.url}/?container=phone`);
