// Reads a provider's service-list spreadsheet and checks every row. CSV is read here; XLSX with
// exceljs, taking each formula's saved result and never evaluating one. The older binary .xls
// format is refused: no reader we trust with uploaded files takes it.
import ExcelJS from 'exceljs';

import { HttpError } from './http_error.ts';

export const MAX_SHEET_BYTES = 5 * 1024 * 1024;
export const MAX_SHEET_ROWS = 2000;

/** A cell as the checks see it: formulas already replaced by their saved results. */
export type SheetCell = string | number | boolean | null;

export interface SheetRow {
  /** The row's number in the sheet, counted from 1 as a spreadsheet program shows it. */
  readonly number: number;
  readonly cells: readonly SheetCell[];
}

export interface ImportedItem {
  readonly name: string;
  readonly itemType: string;
  readonly available: boolean;
  readonly price: number | null;
  readonly currency: string;
  readonly externalReference: string | null;
}

export interface RowDiagnostic {
  readonly row: number;
  readonly column: string | null;
  readonly message: string;
}

export interface CheckedSheet {
  readonly items: readonly ImportedItem[];
  readonly diagnostics: readonly RowDiagnostic[];
  readonly validCount: number;
  readonly invalidCount: number;
}

function unreadable(message: string, errorCode = 'catalogue_file_unreadable'): HttpError {
  return new HttpError(422, message, { errors: { file: [message] }, errorCode });
}

// Reading ----------------------------------------------------------------------------------------

/** The rows of a CSV text: quoted fields may hold the delimiter, quotes ("") and line breaks. */
export function parseCsv(text: string): SheetRow[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  // Spreadsheet programs set to a decimal comma write CSV with semicolons.
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const rows: SheetRow[] = [];
  let cells: SheetCell[] = [];
  let field = '';
  let isQuoted = false;
  const endField = () => {
    cells.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    // A quoted line break stays inside its row, as a spreadsheet program counts rows.
    rows.push({ number: rows.length + 1, cells });
    cells = [];
  };
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (isQuoted) {
      if (char === '"' && body[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') {
        isQuoted = false;
      } else {
        field += char;
      }
    } else if (char === '"' && field === '') {
      isQuoted = true;
    } else if (char === delimiter) {
      endField();
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && body[i + 1] === '\n') i += 1;
      endRow();
    } else {
      field += char;
    }
  }
  if (isQuoted) throw unreadable(`The CSV file has an unclosed quote in row ${rows.length + 1}.`);
  if (field !== '' || cells.length > 0) endRow();
  return rows;
}

type ExcelValue = ExcelJS.CellValue;

/** A cell's value as it was saved; a formula gives its cached result, never a recalculation. */
function cellOf(value: ExcelValue): SheetCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) return value.text;
  if ('error' in value) return value.error;
  if ('result' in value) return cellOf(value.result ?? null);
  // A formula saved without a result: nothing to show, and nothing will be worked out here.
  return null;
}

async function parseXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    // exceljs takes an ArrayBuffer: a copy of exactly the uploaded bytes, not the pool behind them.
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  } catch {
    throw unreadable('The file is not a readable .xlsx workbook. Save it again and upload it.');
  }
  const sheet = workbook.worksheets.at(0);
  if (!sheet) return [];
  if (sheet.rowCount > MAX_SHEET_ROWS + 1) throw tooManyRows();
  const rows: SheetRow[] = [];
  for (let number = 1; number <= sheet.rowCount; number += 1) {
    const row = sheet.getRow(number);
    const cells: SheetCell[] = [];
    for (let column = 1; column <= row.cellCount; column += 1) {
      cells.push(cellOf(row.getCell(column).value));
    }
    rows.push({ number, cells });
  }
  return rows;
}

function tooManyRows(): HttpError {
  return unreadable(`A service list may have at most ${MAX_SHEET_ROWS} rows.`);
}

/** The sheet's rows by the file's extension; an unknown or unreadable kind is refused. */
export async function readSheet(fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (extension === 'xls') {
    throw unreadable(
      'Excel 97–2003 workbooks (.xls) cannot be read by the service. Save the sheet as .xlsx or .csv and upload it again.',
      'catalogue_format_unsupported',
    );
  }
  if (extension === 'xlsx') return parseXlsx(bytes);
  if (extension === 'csv') {
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    return parseCsv(text);
  }
  throw unreadable(
    'Upload the service list as a .csv or .xlsx spreadsheet.',
    'catalogue_format_unsupported',
  );
}

// Checking ---------------------------------------------------------------------------------------

type Column = 'name' | 'price' | 'available' | 'item_type' | 'currency' | 'external_reference';

const COLUMNS: readonly Column[] = [
  'name',
  'price',
  'available',
  'item_type',
  'currency',
  'external_reference',
];

const HEADINGS: Record<Column, readonly string[]> = {
  name: ['name', 'service', 'service_name', 'test', 'test_name', 'item', 'item_name'],
  price: ['price', 'price_usd', 'amount', 'cost'],
  available: ['available', 'availability', 'in_stock'],
  item_type: ['item_type', 'type', 'category'],
  currency: ['currency'],
  external_reference: ['external_reference', 'reference', 'code', 'ref'],
};

function headingKey(cell: SheetCell): string {
  return String(cell ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

function isBlank(cell: SheetCell | undefined): boolean {
  return cell === undefined || cell === null || (typeof cell === 'string' && cell.trim() === '');
}

const YES = ['yes', 'y', 'true', '1', 'available'];
const NO = ['no', 'n', 'false', '0', 'unavailable'];

/**
 * Checks every row under the heading row. A row with any problem counts as invalid and names each
 * problem once; the valid rows are the service list an activation would put in place.
 */
export function checkServiceRows(rows: readonly SheetRow[], defaultItemType: string): CheckedSheet {
  const filled = rows.filter((row) => !row.cells.every(isBlank));
  const [heading, ...body] = filled;
  if (!heading) throw unreadable('The spreadsheet is empty.');
  const positions = new Map<Column, number>();
  heading.cells.forEach((cell, index) => {
    const key = headingKey(cell);
    for (const column of COLUMNS) {
      if (HEADINGS[column].includes(key) && !positions.has(column)) positions.set(column, index);
    }
  });
  if (!positions.has('name')) {
    throw unreadable('The first row must name the columns, one of them "name".');
  }
  if (body.length === 0)
    throw unreadable('The spreadsheet has no service rows under its headings.');
  if (body.length > MAX_SHEET_ROWS) throw tooManyRows();

  const items: ImportedItem[] = [];
  const diagnostics: RowDiagnostic[] = [];
  const firstRowOfName = new Map<string, number>();
  let invalidCount = 0;
  for (const row of body) {
    const cell = (column: Column): SheetCell => {
      const position = positions.get(column);
      return position === undefined ? null : (row.cells[position] ?? null);
    };
    const problems: RowDiagnostic[] = [];
    const problem = (column: Column, message: string) =>
      problems.push({ row: row.number, column, message });

    const name = isBlank(cell('name')) ? '' : String(cell('name')).trim();
    if (name === '') problem('name', 'The name is missing.');
    else if (name.length > 200) problem('name', 'The name is longer than 200 characters.');
    else {
      const earlier = firstRowOfName.get(name.toLowerCase());
      if (earlier !== undefined) problem('name', `"${name}" is listed already, on row ${earlier}.`);
      else firstRowOfName.set(name.toLowerCase(), row.number);
    }

    const price = readPrice(cell('price'), (message) => problem('price', message));
    const available = readAvailable(cell('available'), (message) => problem('available', message));

    const currencyCell = cell('currency');
    const currency = isBlank(currencyCell) ? 'USD' : String(currencyCell).trim().toUpperCase();
    if (!/^[A-Z]{3}$/.test(currency)) {
      problem('currency', `The currency "${String(currencyCell)}" is not a three-letter code.`);
    }

    const typeCell = cell('item_type');
    const itemType = isBlank(typeCell) ? defaultItemType : headingKey(typeCell);
    const referenceCell = cell('external_reference');
    const externalReference = isBlank(referenceCell) ? null : String(referenceCell).trim();

    if (problems.length > 0) {
      invalidCount += 1;
      diagnostics.push(...problems);
    } else {
      items.push({ name, itemType, available, price, currency, externalReference });
    }
  }
  return { items, diagnostics, validCount: items.length, invalidCount };
}

function readPrice(cell: SheetCell, fail: (message: string) => void): number | null {
  if (isBlank(cell)) return null;
  let value: number;
  if (typeof cell === 'number') {
    value = cell;
  } else {
    const text = String(cell).trim();
    if (/^-?\d+,\d+$/.test(text)) {
      fail(`The price "${text}" has a decimal comma; write it with a point.`);
      return null;
    }
    if (!/^-?\d+(\.\d+)?$/.test(text)) {
      fail(`The price "${text}" is not a number.`);
      return null;
    }
    value = Number(text);
  }
  if (!Number.isFinite(value)) {
    fail('The price is not a number.');
    return null;
  }
  if (value < 0) {
    fail('The price may not be negative.');
    return null;
  }
  return Math.round(value * 100) / 100;
}

function readAvailable(cell: SheetCell, fail: (message: string) => void): boolean {
  if (isBlank(cell)) return true;
  if (typeof cell === 'boolean') return cell;
  const text = String(cell).trim().toLowerCase();
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  fail(`The availability "${String(cell).trim()}" must be yes or no.`);
  return true;
}
