import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { buildInfo } from './build-info';
import { chooseLogFormat, jsonLine, LEVELS, logStream, type LogStream } from './log-format';
import { readOperatorSettings, type OperatorSettings } from './operator-settings';
import { shutDown } from './shutdown';

const terminal = process.stdout.isTTY === true;
let out: LogStream = logStream(
  chooseLogFormat(process.env['QRL_LOG_FORMAT']?.toLowerCase(), terminal),
  process.stdout,
);

/** One line saying what to fix, then a non-zero exit: the supervisor sees the start failed. */
function refuse(error: unknown): never {
  // The message says what to fix; the trace is for whoever debugs the server itself.
  const debug = process.env['QRL_LOG_LEVEL']?.toLowerCase() === 'debug';
  const message = error instanceof Error ? error.message : String(error);
  out.write(jsonLine(LEVELS.fatal, `Cannot start: ${message}`, debug ? { err: error } : {}));
  process.exit(1);
}

function listenProblem(error: unknown, settings: OperatorSettings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `port ${settings.port} on ${settings.host}`;
  if (code === 'EADDRINUSE') {
    return new Error(`${where} is taken by another program: stop it, or set PORT to a free one.`);
  }
  if (code === 'EACCES') {
    return new Error(`${where} needs privileges this user lacks: set PORT above 1023.`);
  }
  if (code === 'EADDRNOTAVAIL') {
    return new Error(`${settings.host} is no address of this machine: set HOST to one that is.`);
  }
  return error as Error;
}

function listeningAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) return String(address);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function main(): Promise<void> {
  let settings: OperatorSettings;
  try {
    settings = readOperatorSettings(process.env);
  } catch (error) {
    refuse(error);
  }
  const text = chooseLogFormat(settings.logFormat, terminal) === 'text';
  out = logStream(text ? 'text' : 'json', process.stdout);
  let app: FastifyInstance | undefined;
  // From the first moment: a supervisor may stop the server while it still starts.
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (!app?.server.listening) {
      out.write(jsonLine(LEVELS.info, 'Stopped before it was listening.', { signal }));
      process.exit(0);
    }
    // Start and stop are always logged, whatever QRL_LOG_LEVEL keeps out.
    const notes = app.log.child({}, { level: 'info' });
    // Ctrl-C under `npm start` reaches the server twice (the terminal's and the launcher's); the
    // shutdown is bounded anyway, so later signals change nothing.
    if (stopping) return;
    stopping = true;
    notes.info({ signal, waitsUpTo: `${settings.shutdownSeconds} s` }, 'Shutting down.');
    const limitMs = settings.shutdownSeconds * 1000;
    // Should closing itself hang (a hook that never ends), the process still goes.
    setTimeout(() => {
      notes.error('Shutdown did not finish; exiting.');
      process.exit(1);
    }, limitMs + 5000).unref();
    const { cutOff } = await shutDown(app, app.quorrel.inFlight, limitMs);
    if (cutOff.length > 0) {
      notes.warn(
        { cutOff },
        `Stopped; ${cutOff.length} request(s) unanswered after ${settings.shutdownSeconds} s were cut off.`,
      );
    } else notes.info('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));

  try {
    app = await buildServer({ ...settings, logger: { level: settings.logLevel, stream: out } });
    await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
      throw listenProblem(error, settings);
    });
  } catch (error) {
    await app?.close().catch(() => undefined);
    refuse(error);
  }
  announce(app, settings, text);
}

/** The start-up summary, and a generated password where one waits for its first use. */
function announce(app: FastifyInstance, settings: OperatorSettings, text: boolean): void {
  const notes = app.log.child({}, { level: 'info' });
  const base = settings.publicUrl;
  const { password } = app.quorrel;
  const source = {
    environment: 'from QRL_ADMIN_PASSWORD (kept only as a hash)',
    generated: 'generated (below)',
    stored: 'the one set before, kept only as a hash (set QRL_ADMIN_PASSWORD to change it)',
  }[password.source];
  const build = buildInfo();
  notes.info(
    {
      listening: listeningAddress(app),
      desktop: `${base}/`,
      phone: `${base}/?container=phone`,
      administrator: `user "${settings.adminUser}", password ${source}`,
      dataDir: resolve(settings.dataDir),
      ...(app.quorrel.storage.kind === 'postgres' && {
        database: app.quorrel.storage.description,
      }),
      logLevel: `${settings.logLevel} (QRL_LOG_LEVEL; "debug" logs every request)`,
      version: `${build.version} (commit ${build.commit ?? 'not recorded'})`,
    },
    'Quorrel? is running.',
  );
  if (!password.generated) return;
  // The journal keeps every line for good: only a person at a terminal sees the password
  // itself; everywhere else the line names the file that holds it.
  const { file } = password.generated;
  const until = 'until the first sign-in, then the file is removed';
  if (text) {
    notes.info(
      { file: `${file} (readable by this user only)`, shown: `at each start ${until}` },
      `Administrator password (generated): ${password.generated.password}`,
    );
  } else {
    notes.info(
      { user: settings.adminUser, file, kept: until },
      'Administrator password generated: read it from the file (readable by this user only).',
    );
  }
}

main().catch(refuse);
