import { resolve } from 'node:path';
import { buildServer } from './app';
import { readOperatorSettings } from './operator-settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readOperatorSettings(process.env);
  } catch (error) {
    console.error(`Cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  const app = await buildServer({ ...settings, logger: { level: settings.logLevel } });
  await app.listen({ port: settings.port, host: settings.host });

  const base = settings.publicUrl;
  const { passwordSource } = app.quorrel;
  const source = {
    environment: 'from QRL_ADMIN_PASSWORD (kept only as a hash)',
    generated: 'generated at this first start and printed above, once',
    stored: 'the one set before, kept only as a hash (set QRL_ADMIN_PASSWORD to change it)',
  }[passwordSource];
  console.log(
    [
      '',
      'Quorrel? is running.',
      `  Desktop (authoring):  ${base}/`,
      `  Phone container:      ${base}/?container=phone`,
      `  Administrator:        user "${settings.adminUser}", password ${source}`,
      `  Data directory:       ${resolve(settings.dataDir)}`,
      `  Log level:            ${settings.logLevel} (QRL_LOG_LEVEL; "debug" logs every request)`,
      '',
    ].join('\n'),
  );

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // The message says what to fix; the trace is for whoever debugs the server itself.
  const debug = process.env['QRL_LOG_LEVEL']?.toLowerCase() === 'debug';
  console.error('Cannot start:', error instanceof Error && !debug ? error.message : error);
  process.exit(1);
});
