/*
 * Settles for the command-line tools which server to use and who signs in, and words sizes and
 * counts for their output. The tools check the raw arguments with refusePasswordArgument, then
 * hand the result of toolSettings to signedIn, which reads the password, trades it for a token and
 * returns a client holding that token.
 */
import { ImportClient } from './import-client';

type Env = Record<string, string | undefined>;

export interface ToolSettings {
  server: string;
  user: string;
}

/** Where the server is and who signs in: options first, then the environment, then defaults. */
export function toolSettings(values: { server?: string; user?: string }, env: Env): ToolSettings {
  // An empty variable counts as unset here and below, because || passes over empty strings.
  const port = env['PORT'] || '8080';
  const server = (values.server || env['QRL_SERVER'] || `http://127.0.0.1:${port}`).replace(
    /\/+$/,
    '',
  );
  if (!/^https?:\/\/[^/]+/.test(server)) {
    throw new Error(`--server must be the server's http(s) address, not "${server}".`);
  }
  return { server, user: values.user || env['QRL_USER'] || env['QRL_ADMIN_USER'] || 'admin' };
}

/** A password typed on the command line stays in the shell's history: refused with the ways that do not. */
export function refusePasswordArgument(args: readonly string[]): void {
  // Covers "--password x" and "--password=x". It has to run before parseArgs, which would stop at
  // the unknown option with its own message.
  if (args.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    throw new Error(
      'A password on the command line stays in the shell history, so it is not taken. ' +
        'Type it when asked, pipe it in (printf %s "$PASSWORD" | npm run import -- ...), ' +
        'or set QRL_PASSWORD in the environment.',
    );
  }
}

/**
 * The password: from the environment (QRL_PASSWORD), else typed at a terminal without showing
 * it, else the first line piped in.
 */
export async function readPassword(user: string, env: Env): Promise<string> {
  const fromEnv = env['QRL_PASSWORD'];
  if (fromEnv) return fromEnv;
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      // A chunk can end anywhere, so text is gathered until a line break or the end of input.
      // "abc\r\n" gives "abc".
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  // Sent to stderr, which keeps the prompt out of redirected output.
  process.stderr.write(`Password for "${user}": `);
  // Raw mode stops the echo, but Ctrl+C then arrives as a character and must be handled in onData.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Gives the terminal back on success and on cancelling alike; a stdin left flowing would keep
    // the process alive.
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk; whatever follows its first line break is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

export async function signedIn(settings: ToolSettings, env: Env): Promise<ImportClient> {
  const password = await readPassword(settings.user, env);
  const token = await ImportClient.signIn(settings.server, settings.user, password);
  return new ImportClient(settings.server, token);
}

/** "2.1 GB" */
export function describeBytes(bytes: number): string {
  // Units step by 1024: 1536 bytes read "2 kB", and 5 × 1024 × 1024 read "5.0 MB".
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** "1 card", "3 cards" */
export function count(n: number, noun: string): string {
  // Zero takes the plural, "0 cards". The noun must form its plural with a plain "s".
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
