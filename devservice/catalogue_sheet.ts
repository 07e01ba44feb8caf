// Reads a provider's service-list spreadsheet and checks every row. CSV is read here; XLSX with
// exceljs, taking each formula's saved result and never evaluating one. The older binary .xls
// format is refused: no reader we trust with uploaded files takes it.
import { Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import { HttpError } from './http_error.ts';
import { packStoredZip, unpackZip, type ZipLimits, ZipRefused } from './zip_archive.ts';

export const MAX_SHEET_BYTES = 5 * 1024 * 1024;
export const MAX_SHEET_ROWS = 2000;
export const MAX_SHEET_COLUMNS = 50;
/** Cells holding a value, over the whole sheet. */
export const MAX_SHEET_CELLS = 20_000;
/** What a workbook may unpack to: parts, and inflated bytes of one part and of all. */
export const MAX_ARCHIVE_ENTRIES = 100;
export const MAX_ENTRY_BYTES = 10 * 1024 * 1024;
export const MAX_INFLATED_BYTES = 20 * 1024 * 1024;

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

/** What one CSV cell may hold, as spreadsheet programs allow. */
export const MAX_CELL_CHARACTERS = 32_767;
/** The decoded piece of an upload the CSV reader takes at a time. */
const CSV_CHUNK_BYTES = 64 * 1024;

/**
 * Reads CSV text piece by piece: quoted fields may hold the delimiter, quotes ("") and line
 * breaks. Blank rows are left out (the others keep their numbers), and so are empty cells past
 * the column limit; a filled cell past it, a cell longer than allowed, or more rows or filled cells
 * than allowed stops reading at once, so that memory stays in proportion to what is kept. Runs of
 * plain characters are taken as slices, never a character at a time.
 */
class CsvReader {
  readonly rows: SheetRow[] = [];
  private delimiter: ',' | ';' | null = null;
  private rowNumber = 0;
  private filledCells = 0;
  private cells: SheetCell[] = [];
  private isRowFilled = false;
  private field = '';
  private isQuoted = false;
  private isFieldStart = true;
  // A quote inside a quoted field (a closing one, or the first of ""), and a carriage return
  // whose line feed may open the next piece.
  private isQuotePending = false;
  private isReturnPending = false;
  private isFirstPiece = true;

  push(piece: string): void {
    let text = piece;
    if (this.isFirstPiece) {
      this.isFirstPiece = false;
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      const firstLine = text.slice(0, text.search(/\r?\n|$/));
      // Spreadsheet programs set to a decimal comma write CSV with semicolons.
      this.delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
    }
    const delimiter = this.delimiter ?? ',';
    let i = 0;
    if (this.isReturnPending && text.startsWith('\n')) i = 1;
    this.isReturnPending = false;
    while (i < text.length) {
      if (this.isQuotePending) {
        this.isQuotePending = false;
        if (text[i] === '"') {
          this.append('"');
          i += 1;
          continue;
        }
        this.isQuoted = false;
      }
      if (this.isQuoted) {
        const quote = text.indexOf('"', i);
        const end = quote === -1 ? text.length : quote;
        this.append(text.slice(i, end));
        if (quote === -1) break;
        this.isQuotePending = true;
        i = quote + 1;
        continue;
      }
      const char = text[i];
      if (char === '"' && this.isFieldStart) {
        this.isQuoted = true;
        this.isFieldStart = false;
        i += 1;
      } else if (char === delimiter) {
        this.endField();
        i += 1;
      } else if (char === '\n' || char === '\r') {
        this.endRow();
        i += 1;
        if (char === '\r') {
          if (i === text.length) this.isReturnPending = true;
          else if (text[i] === '\n') i += 1;
        }
      } else {
        // A run of plain characters up to the next delimiter, line break or quote.
        let end = i + 1;
        while (end < text.length && !isSpecial(text[end], delimiter)) end += 1;
        this.append(text.slice(i, end));
        i = end;
      }
    }
  }

  end(): SheetRow[] {
    if (this.isQuotePending) this.isQuoted = false;
    if (this.isQuoted) {
      throw unreadable(`The CSV file has an unclosed quote in row ${this.rowNumber + 1}.`);
    }
    if (this.field !== '' || this.cells.length > 0) this.endRow();
    return this.rows;
  }

  private append(text: string): void {
    this.isFieldStart = false;
    if (this.field.length + text.length > MAX_CELL_CHARACTERS) throw cellTooLong();
    this.field += text;
  }

  private endField(): void {
    if (this.field.trim() !== '') {
      if (this.cells.length >= MAX_SHEET_COLUMNS) throw tooManyColumns();
      this.filledCells += 1;
      if (this.filledCells > MAX_SHEET_CELLS) throw tooManyCells();
      this.isRowFilled = true;
    }
    if (this.cells.length < MAX_SHEET_COLUMNS) this.cells.push(this.field);
    this.field = '';
    this.isFieldStart = true;
  }

  private endRow(): void {
    this.endField();
    // A quoted line break stays inside its row, as a spreadsheet program counts rows.
    this.rowNumber += 1;
    if (this.isRowFilled) {
      if (this.rows.length > MAX_SHEET_ROWS) throw tooManyRows();
      this.rows.push({ number: this.rowNumber, cells: this.cells });
    }
    this.cells = [];
    this.isRowFilled = false;
  }
}

function isSpecial(char: string | undefined, delimiter: string): boolean {
  return char === delimiter || char === '"' || char === '\n' || char === '\r';
}

/** The rows of a CSV text (see `CsvReader`). */
export function parseCsv(text: string): SheetRow[] {
  const reader = new CsvReader();
  reader.push(text);
  return reader.end();
}

/** The rows of a CSV file, decoded and read a piece at a time. */
function readCsvBytes(bytes: Buffer): SheetRow[] {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const reader = new CsvReader();
  for (let offset = 0; offset < bytes.length; offset += CSV_CHUNK_BYTES) {
    const piece = bytes.subarray(offset, offset + CSV_CHUNK_BYTES);
    reader.push(decoder.decode(piece, { stream: true }));
  }
  reader.push(decoder.decode());
  return reader.end();
}

type ExcelValue = ExcelJS.CellValue;

// A formula element, written out or empty. Text in a sheet has its "<" escaped, so this matches
// only elements.
const FORMULA_ELEMENT = /<f(?:\s[^>]*)?\/>|<f(?:\s[^>]*)?>[\s\S]*?<\/f>/g;

/**
 * The sheet with its formulas taken out, each cell left with the result saved beside it. The
 * streaming reader would drop a saved result of 0, false, "" or an error; without the formula it
 * reads the saved value like any other.
 */
function withoutFormulas(sheet: Buffer): Buffer {
  return Buffer.from(sheet.toString('utf8').replace(FORMULA_ELEMENT, ''), 'utf8');
}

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

const MAX_ARCHIVE: ZipLimits = {
  maxEntries: MAX_ARCHIVE_ENTRIES,
  maxEntryBytes: MAX_ENTRY_BYTES,
  maxTotalBytes: MAX_INFLATED_BYTES,
};

const READ_PIECE_BYTES = 16 * 1024;

const NOT_A_WORKBOOK = 'The file is not a readable .xlsx workbook. Save it again and upload it.';

/** The parts of the workbook the reader needs, in the order it needs them (see `parseXlsx`). */
function workbookParts(bytes: Buffer): [string, Buffer][] | null {
  let entries: Map<string, Buffer>;
  try {
    entries = unpackZip(bytes, MAX_ARCHIVE);
  } catch (error) {
    if (error instanceof ZipRefused && error.isTooLarge) {
      throw unreadable(
        `The workbook is larger than ${MAX_INFLATED_BYTES / 1024 / 1024} MB once unpacked. Keep only the service list in it (no pictures or other sheets) and upload it again.`,
      );
    }
    throw unreadable(NOT_A_WORKBOOK);
  }
  const relations = entries.get('xl/_rels/workbook.xml.rels');
  const workbook = entries.get('xl/workbook.xml');
  if (!relations || !workbook) throw unreadable(NOT_A_WORKBOOK);
  // The first sheet, as spreadsheet programs number their sheet parts.
  const sheets = [...entries.keys()]
    .map((name) => /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(name))
    .filter((match) => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]));
  const first = sheets[0]?.[0];
  const sheet = first === undefined ? undefined : entries.get(first);
  if (first === undefined || !sheet) return null;
  const styles = entries.get('xl/styles.xml');
  return [
    ['xl/_rels/workbook.xml.rels', relations],
    ['xl/workbook.xml', workbook],
    ['xl/sharedStrings.xml', entries.get('xl/sharedStrings.xml') ?? Buffer.from(EMPTY_STRINGS)],
    ...(styles ? [['xl/styles.xml', styles] as [string, Buffer]] : []),
    [first, withoutFormulas(sheet)],
  ];
}

const EMPTY_STRINGS =
  '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>';

/**
 * The first sheet's rows, holding only the cells that are present. The archive is checked and
 * unpacked first; exceljs's streaming reader then reads a copy holding only the parts it needs,
 * the shared strings before the sheet (so it never parks the sheet in a temporary file). It
 * takes rows and cells only, so ranges that span a whole sheet (merged cells, validations) are
 * never spread out cell by cell as the whole-workbook reader does. Rows, columns and filled
 * cells are counted as they stream in, and reading stops at the first limit crossed.
 */
async function parseXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const parts = workbookParts(bytes);
  if (!parts) return [];
  // Fed in small pieces, the reader hands over rows as it goes, so a limit stops it early.
  const packed = packStoredZip(parts);
  const pieces = Array.from({ length: Math.ceil(packed.length / READ_PIECE_BYTES) }, (_, index) =>
    packed.subarray(index * READ_PIECE_BYTES, (index + 1) * READ_PIECE_BYTES),
  );
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(pieces), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  const rows: SheetRow[] = [];
  let filledCells = 0;
  try {
    for await (const worksheet of reader) {
      for await (const row of worksheet) {
        const cells: SheetCell[] = [];
        row.eachCell((cell, column) => {
          const value = cellOf(cell.value);
          if (value === null) return;
          if (column > MAX_SHEET_COLUMNS) throw tooManyColumns();
          filledCells += 1;
          if (filledCells > MAX_SHEET_CELLS) throw tooManyCells();
          while (cells.length < column - 1) cells.push(null);
          cells[column - 1] = value;
        });
        if (cells.length === 0) continue;
        if (row.number > MAX_SHEET_ROWS + 1) throw tooManyRows();
        rows.push({ number: row.number, cells });
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw unreadable(NOT_A_WORKBOOK);
  }
  return rows.sort((a, b) => a.number - b.number);
}

function tooManyRows(): HttpError {
  return unreadable(`A service list may have at most ${MAX_SHEET_ROWS} rows.`);
}

function tooManyColumns(): HttpError {
  return unreadable(`A service list may have at most ${MAX_SHEET_COLUMNS} columns.`);
}

function cellTooLong(): HttpError {
  return unreadable(
    `A cell of a service list may hold at most ${MAX_CELL_CHARACTERS.toLocaleString('en')} characters.`,
  );
}

function tooManyCells(): HttpError {
  return unreadable(`A service list may have at most ${MAX_SHEET_CELLS} filled cells.`);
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
  if (extension === 'csv') return readCsvBytes(bytes);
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

// A text that a spreadsheet program would read as a formula when the list is exported and opened
// again. A leading minus counts only when what follows reads as a formula: a number, an operator,
// a cell reference, or a name followed by "(", "!" or "|". Leading tabs and line breaks are
// trimmed off before the check, as they are before the text is kept. The text is checked in its
// compatibility form (full-width "＝" reads as "="), without invisible format characters (a
// zero-width space before the "="), and with the minus sign U+2212 read as a hyphen-minus: a
// spreadsheet program may read any of these as the start of a formula.
const FORMULA_START = /^[=+@]/;
const MINUS_FORMULA = /^-\s*(?:[\d.(=+\-@$]|[a-z_][\w.]*\s*[(!|]|[a-z]{1,3}\d)/i;
const FORMAT_CHARACTERS = /\p{Cf}/gu;

export function looksLikeFormula(text: string): boolean {
  const seen = text
    .normalize('NFKC')
    .replace(FORMAT_CHARACTERS, '')
    .replaceAll('\u2212', '-')
    .trimStart();
  return FORMULA_START.test(seen) || MINUS_FORMULA.test(seen);
}

/**
 * A cell's text in quotes for a message, shortened: one long shared string may fill a whole
 * column, and every row's message would carry it.
 */
function quoted(text: string): string {
  return `"${text.length > MAX_QUOTED_LENGTH ? `${text.slice(0, MAX_QUOTED_LENGTH)}…` : text}"`;
}

const MAX_QUOTED_LENGTH = 60;

function formulaProblem(label: string): string {
  return `The ${label} may not begin like a formula ("=", "+", "@" or "-" and a formula).`;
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
    else if (looksLikeFormula(name)) problem('name', formulaProblem('name'));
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
      problem(
        'currency',
        `The currency ${quoted(String(currencyCell))} is not a three-letter code.`,
      );
    }

    const typeCell = cell('item_type');
    const itemType = isBlank(typeCell) ? defaultItemType : headingKey(typeCell);
    if (looksLikeFormula(itemType)) problem('item_type', formulaProblem('type'));
    const referenceCell = cell('external_reference');
    const externalReference = isBlank(referenceCell) ? null : String(referenceCell).trim();
    if (externalReference !== null && looksLikeFormula(externalReference)) {
      problem('external_reference', formulaProblem('reference'));
    }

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
      fail(`The price ${quoted(text)} has a decimal comma; write it with a point.`);
      return null;
    }
    if (!/^-?\d+(\.\d+)?$/.test(text)) {
      fail(`The price ${quoted(text)} is not a number.`);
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
  fail(`The availability ${quoted(String(cell).trim())} must be yes or no.`);
  return true;
}
