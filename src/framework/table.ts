// Tables of records: a header row, one row per record, and the row that says there are none.

export const NO_RECORDS = 'No records found';

type Cell = string | Node;

/** Appends a row of header or data cells; texts are set as plain text. */
export function addRow(table: HTMLTableElement, cells: readonly Cell[], tag: 'th' | 'td' = 'td') {
  const row = table.insertRow();
  for (const content of cells) {
    const cell = document.createElement(tag);
    cell.append(content);
    row.append(cell);
  }
  return row;
}

/** Empties the table and gives it its header row. */
export function startTable(table: HTMLTableElement, headings: readonly string[]): void {
  table.replaceChildren();
  addRow(table, headings, 'th');
}

/** The one row an empty answer shows, across every column. */
export function addEmptyRow(table: HTMLTableElement, columns: number): void {
  const row = addRow(table, [NO_RECORDS]);
  row.className = 'empty-row';
  row.cells[0]!.colSpan = columns;
}
