import { SqlStatement, SqlValue } from '../../platform/ports';

/**
 * Splits an SQL script into its statements and turns named placeholders (`:name`) into bound
 * parameters. Quoted text, quoted names and comments are respected: a ";" or ":name" inside them
 * is left alone. Comments are dropped; statements that hold nothing else are skipped.
 */
export function parseSqlScript(
  script: string,
  values: Readonly<Record<string, SqlValue>> = {},
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let sql = '';
  let params: SqlValue[] = [];
  let i = 0;

  const finish = () => {
    const text = sql.trim();
    if (text !== '') statements.push({ sql: text, params });
    sql = '';
    params = [];
  };

  while (i < script.length) {
    const c = script[i];
    const next = script[i + 1];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const end = quoteEnd(script, i);
      sql += script.slice(i, end);
      i = end;
    } else if (c === '-' && next === '-') {
      const end = script.indexOf('\n', i);
      i = end < 0 ? script.length : end;
      sql += ' ';
    } else if (c === '/' && next === '*') {
      const end = script.indexOf('*/', i + 2);
      if (end < 0) throw new SyntaxError('Unclosed comment in SQL script');
      i = end + 2;
      sql += ' ';
    } else if (c === ';') {
      finish();
      i++;
    } else if (c === ':' && next !== undefined && /[A-Za-z_]/.test(next)) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(script.slice(i + 1))![0];
      if (!Object.prototype.hasOwnProperty.call(values, name)) {
        throw new Error(`No value for the placeholder :${name}`);
      }
      sql += '?';
      params.push(values[name]);
      i += 1 + name.length;
    } else if (c === '?') {
      // Mixing positional and named parameters would misplace values.
      throw new Error('Scripts take named placeholders only');
    } else {
      sql += c;
      i++;
    }
  }
  finish();
  return statements;
}

/** Index just past the quoted run starting at `start`; a doubled quote stays inside it. */
function quoteEnd(script: string, start: number): number {
  const close = script[start] === '[' ? ']' : script[start];
  let i = start + 1;
  while (i < script.length) {
    if (script[i] === close) {
      if (close !== ']' && script[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  throw new SyntaxError('Unclosed quote in SQL script');
}
