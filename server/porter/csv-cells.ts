/**
 * A cell a spreadsheet would take for a formula (it begins with "=", "+", "-", "@", a tab or a
 * carriage return) is written with a leading apostrophe, so opening a report or an export runs
 * nothing a card's text holds; the import takes the apostrophe off again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function spreadsheetCell(value: string): string {
  return FORMULA_START.test(value) ? "'" + value : value;
}

/** The cell as the data meant it: without the apostrophe `spreadsheetCell` put before a formula start. */
export function cellValue(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}
