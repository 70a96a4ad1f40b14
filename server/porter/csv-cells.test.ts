/*
 * Checks that spreadsheetCell puts an apostrophe only before text that begins like a formula, and
 * that cellValue restores each listed value, even one with its own apostrophe.
 */
import { describe, expect, it } from 'vitest';
import { cellValue, spreadsheetCell } from './csv-cells';

describe('cells a spreadsheet would run', () => {
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1', "'+1"],
    ['-40 °C winters', "'-40 °C winters"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['Wren', 'Wren'],
    ["'quoted already", "'quoted already"],
    ['', ''],
  ])('%j is written %j and read back as it was', (value, written) => {
    expect(spreadsheetCell(value)).toBe(written);
    expect(cellValue(spreadsheetCell(value))).toBe(value);
  });
});
