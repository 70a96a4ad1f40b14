/*
 * Runs parseSqlScript on small scripts held in two tables. The first pairs a script with the exact
 * statements it must give, the second with the message of the error it must raise.
 */
import { describe, expect, it } from 'vitest';

import { SqlStatement } from '../../platform/ports';
import { parseSqlScript } from './sql-script';

describe('parseSqlScript', () => {
  it.each<[string, string, SqlStatement[]]>([
    ['splits on semicolons and trims', ' SELECT 1 ;\n\nSELECT 2', [st('SELECT 1'), st('SELECT 2')]],
    [
      'keeps a semicolon and a doubled quote inside quoted text',
      "INSERT INTO t VALUES ('a;b''c'); SELECT 1",
      [st("INSERT INTO t VALUES ('a;b''c')"), st('SELECT 1')],
    ],
    [
      'keeps semicolons in quoted names',
      'SELECT "a;b", `c;d`, [e;f] FROM t',
      [st('SELECT "a;b", `c;d`, [e;f] FROM t')],
    ],
    [
      'drops comments, and statements holding nothing else',
      '-- head; with a semicolon\nSELECT 1; /* a; b */ ; -- tail',
      [st('SELECT 1')],
    ],
    [
      'binds named placeholders in order, also when repeated',
      "INSERT INTO t VALUES (:base || 'x', :n, :base)",
      [st("INSERT INTO t VALUES (? || 'x', ?, ?)", ['http://b/', 7, 'http://b/'])],
    ],
    [
      'leaves a colon inside quoted text and before a digit alone',
      "SELECT ':base', '12:30', 1 :2",
      [st("SELECT ':base', '12:30', 1 :2")],
    ],
  ])('%s', (_name, script, expected) => {
    // Each row gets both values, so rows that use neither also show that unused values do no harm.
    // In the repeated-placeholder row, :base, :n, :base become three "?" with three params in that
    // order.
    expect(parseSqlScript(script, { base: 'http://b/', n: 7 })).toEqual(expected);
  });

  it.each([
    ['a placeholder without a value', 'SELECT :missing', /:missing/],
    ['a positional parameter', 'SELECT ?', /named placeholders only/],
    ['an unclosed quote', "SELECT 'abc", /Unclosed quote/],
    ['an unclosed comment', 'SELECT 1 /* abc', /Unclosed comment/],
  ])('refuses %s', (_name, script, message) => {
    // The call sits in a function so that toThrow can catch its error.
    expect(() => parseSqlScript(script, {})).toThrow(message);
  });
});

/**
 * Params default to an empty array because the parser gives one for a statement without
 * placeholders.
 */
function st(sql: string, params: SqlStatement['params'] = []): SqlStatement {
  return { sql, params };
}
