import { hostname } from 'node:os';

/** JSON lines for a supervisor's journal and log shippers; readable lines for a person. */
export type LogFormat = 'json' | 'text';

/** Where log lines go: each `write` gets one JSON line, as the framework's logger writes them. */
export interface LogStream {
  write(line: string): void;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
export const LEVELS = { debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;

// Every line has these; the readable form shows the time and level its own way.
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'err']);

/** `auto` is text on a terminal, else JSON. */
export function chooseLogFormat(setting: string | undefined, terminal: boolean): LogFormat {
  if (setting === 'json' || setting === 'text') return setting;
  return terminal ? 'text' : 'json';
}

/** A JSON line in the framework logger's shape, for what is logged before the server exists. */
export function jsonLine(level: number, msg: string, fields: Record<string, unknown> = {}): string {
  const line = { level, time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg };
  return JSON.stringify(line) + '\n';
}

/** The stream the logger writes to: JSON passes through; text is turned into readable lines. */
export function logStream(format: LogFormat, out: LogStream): LogStream {
  if (format === 'json') return out;
  return { write: (line: string) => out.write(readableLine(line)) };
}

/**
 * One JSON log line as a person reads it: time, level, message, then the fields, on the same
 * line while it stays short, else one per line. A line that is not JSON passes unchanged.
 */
export function readableLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = typeof entry['time'] === 'number' ? clock(new Date(entry['time'])) : '--:--:--';
  const level = (LEVEL_NAMES[entry['level'] as number] ?? String(entry['level'])).padEnd(5);
  const head = [time, level, request(entry), String(entry['msg'] ?? '')].filter(Boolean).join(' ');
  const fields = Object.entries(entry).filter(([key]) => !FRAME.has(key));
  const inline = fields.map(([key, value]) => `${key}=${show(value)}`).join(' ');
  let text = head;
  if (inline && head.length + inline.length < 110) text += '  ' + inline;
  else if (fields.length > 0) {
    const width = Math.max(...fields.map(([key]) => key.length));
    for (const [key, value] of fields) {
      text += `\n    ${key.padEnd(width)}  ${typeof value === 'string' ? value : show(value)}`;
    }
  }
  const err = entry['err'] as { message?: string; stack?: string } | undefined;
  if (err) text += '\n    ' + (err.stack ?? err.message ?? show(err)).split('\n').join('\n    ');
  return text + '\n';
}

/** "GET /api/docs 200 3 ms [req-1]" from the framework's request fields. */
function request(entry: Record<string, unknown>): string {
  const req = entry['req'] as { method?: string; url?: string } | undefined;
  const res = entry['res'] as { statusCode?: number } | undefined;
  const parts: string[] = [];
  if (req) parts.push(`${req.method ?? ''} ${req.url ?? ''}`.trim());
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof entry['responseTime'] === 'number') {
    parts.push(`${Math.round(entry['responseTime'])} ms`);
    delete entry['responseTime'];
  }
  if (entry['reqId'] !== undefined && parts.length > 0) parts.push(`[${String(entry['reqId'])}]`);
  return parts.join(' ');
}

function show(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

function clock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
