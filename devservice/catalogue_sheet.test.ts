// @vitest-environment node
import { deflateRawSync } from 'node:zlib';

import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  checkServiceRows,
  looksLikeFormula,
  MAX_ARCHIVE_ENTRIES,
  MAX_CELL_CHARACTERS,
  MAX_ENTRY_BYTES,
  MAX_INFLATED_BYTES,
  MAX_SHEET_CELLS,
  MAX_SHEET_COLUMNS,
  MAX_SHEET_ROWS,
  parseCsv,
  readSheet,
} from './catalogue_sheet.ts';
import { HttpError } from './http_error.ts';
import { type Answer, field, MOBILE, multipart, useDevService } from './test_support.ts';
import { packStoredZip } from './zip_archive.ts';

// Workbooks are zipped by hand here, so that a test can say exactly what the archive claims and
// what it holds.

interface ZipEntry {
  readonly name: string;
  /**
   * Content is given uncompressed; `zipOf` deflates it and derives both size fields from it.
   */
  readonly content: Buffer;
  /** The inflated size the central directory claims, when it is to lie. */
  readonly claimedSize?: number;
}

/**
 * Packs each entry alone with `packStoredZip` to get well-formed headers, then overwrites only
 * what deflating changes: the method, the sizes and, in the central entry, the offset. The
 * remaining header fields stay as `packStoredZip` wrote them.
 */
function zipOf(entries: readonly ZipEntry[]): Buffer {
  // A stored zip has the right layout; each entry is then deflated in place of its content.
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  // Counts the bytes of local headers and data written so far. Inside the loop it is where the
  // entry's local header starts; after the loop it is where the central directory starts.
  let offset = 0;
  for (const entry of entries) {
    const [stored] = splitStored(packStoredZip([[entry.name, entry.content]]));
    const data = deflateRawSync(entry.content);
    // `splitStored` returns views into the packed zip, so the headers are copied before they are
    // patched.
    const local = Buffer.from(stored.local);
    // Method 8 is deflate. The method and sizes stand in both headers but at different positions:
    // 8, 18 and 22 in the local one, 10, 20 and 24 in the central one. They have to be changed in
    // step, or the two would contradict each other.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    // Only the inflated size can be false. The compressed size above stays true, so a reader still
    // finds where the data ends and meets the mismatch only when it inflates the part.
    local.writeUInt32LE(entry.claimedSize ?? entry.content.length, 22);
    const central = Buffer.from(stored.central);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(entry.claimedSize ?? entry.content.length, 24);
    // The entry was packed as the first of its own archive, so its place in the joined archive has
    // to be written here, before `offset` moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, data);
    directory.push(central);
    offset += local.length + data.length;
  }
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  // The end record is 22 bytes when it carries no comment. Fields not written below, such as the
  // disk numbers and the comment length, stay zero from `Buffer.alloc`.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

/** The local header (with name) and the central entry (with name) of a one-entry stored zip. */
function splitStored(zip: Buffer): [{ local: Buffer; central: Buffer }] {
  // The fixed parts are 30 bytes for a local header and 46 for a central entry, with the name
  // after each. For `xl/workbook.xml` (15 bytes) holding 100 bytes, the local header ends at 45,
  // the central entry starts at 145 and ends at 206. This holds only while neither header has an
  // extra field.
  const nameLength = zip.readUInt16LE(26);
  const contentLength = zip.readUInt32LE(18);
  const localEnd = 30 + nameLength;
  const centralStart = localEnd + contentLength;
  return [
    {
      local: zip.subarray(0, localEnd),
      central: zip.subarray(centralStart, centralStart + 46 + nameLength),
    },
  ];
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** A workbook of one sheet whose `<sheetData>` (and what follows it) is `sheetXml`. */
function workbook(sheetXml: string, extra: { strings?: string; entries?: ZipEntry[] } = {}) {
  const text = (name: string, content: string): ZipEntry => ({
    name,
    content: Buffer.from(content),
  });
  // The part names matter: `readSheet` looks up the workbook and its relations by exact path, and
  // finds the sheet by the number in `sheet1.xml`. Without `strings` no shared-string part is
  // packed, and the reader supplies an empty one.
  return zipOf([
    text(
      'xl/workbook.xml',
      `<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Services" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    text(
      'xl/_rels/workbook.xml.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    text('xl/worksheets/sheet1.xml', `<worksheet xmlns="${MAIN}">${sheetXml}</worksheet>`),
    ...(extra.strings === undefined
      ? []
      : [text('xl/sharedStrings.xml', `<sst xmlns="${MAIN}">${extra.strings}</sst>`)]),
    ...(extra.entries ?? []),
  ]);
}

/**
 * Inline strings keep a sheet independent of the shared-string part. The value goes into the XML
 * unescaped, so it must not hold "<" or "&".
 */
const cell = (ref: string, value: string) =>
  `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;

/** A heading row "name" and `count` service rows, each one cell per `columns` given. */
function rows(count: number, columns: (row: number) => string[] = (row) => [`A${row}`]): string {
  // Row 1 is the heading, so service rows start at 2: `rows(3)` fills rows 2, 3 and 4, and
  // `rows(MAX_SHEET_ROWS)` ends exactly on the last row allowed, 2001.
  const body = Array.from({ length: count }, (_, index) => {
    const row = index + 2;
    return `<row r="${row}">${columns(row)
      .map((ref) => cell(ref, `Test ${row}`))
      .join('')}</row>`;
  });
  return `<sheetData><row r="1">${cell('A1', 'name')}</row>${body.join('')}</sheetData>`;
}

/**
 * Turns the expected rejection into a value to inspect. Work that succeeds becomes null, which
 * fails the check below just as an error of another class does, so a test cannot pass because
 * nothing was refused.
 */
async function refusal(work: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpError)) throw new Error('expected an HttpError');
  return error;
}

const TOO_LARGE = `The workbook is larger than ${MAX_INFLATED_BYTES / 1024 / 1024} MB once unpacked. Keep only the service list in it (no pictures or other sheets) and upload it again.`;
const NOT_A_WORKBOOK = 'The file is not a readable .xlsx workbook. Save it again and upload it.';

describe('spreadsheet limits', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // One byte over the limit for a single part. Spaces deflate to very little, so the upload itself
  // stays small.
  const overEntry = Buffer.alloc(MAX_ENTRY_BYTES + 1, ' ');

  // The builders run inside the test, so a case's large buffers exist only once it starts. Each
  // case crosses one limit: the 100 images join the workbook's own 3 parts to make 103, and three
  // parts of 6,990,507 bytes sum to 20,971,521, one byte over the total though each is under the
  // limit for one part. The last case stays within the limits and fails only because 5000 bytes
  // come out where 1000 were claimed.
  it.each<[string, () => Buffer, string]>([
    [
      'a workbook of more parts than allowed',
      () =>
        workbook(rows(1), {
          entries: Array.from({ length: MAX_ARCHIVE_ENTRIES }, (_, index) => ({
            name: `xl/media/image${index}.png`,
            content: Buffer.from('x'),
          })),
        }),
      TOO_LARGE,
    ],
    [
      'one shared string that inflates past the limit',
      () => workbook(rows(1), { strings: `<si><t>${overEntry.toString()}</t></si>` }),
      TOO_LARGE,
    ],
    [
      'parts that together inflate past the limit',
      () =>
        workbook(rows(1), {
          entries: [1, 2, 3].map((index) => ({
            name: `xl/media/image${index}.png`,
            content: Buffer.alloc(Math.ceil(MAX_INFLATED_BYTES / 3)),
          })),
        }),
      TOO_LARGE,
    ],
    [
      'a part whose directory understates what it inflates to',
      () =>
        workbook(rows(1), {
          entries: [{ name: 'xl/media/bomb.png', content: overEntry, claimedSize: 1000 }],
        }),
      TOO_LARGE,
    ],
    [
      'a part that inflates to other than its directory says',
      () =>
        workbook(rows(1), {
          entries: [{ name: 'xl/media/a.png', content: Buffer.alloc(5000), claimedSize: 1000 }],
        }),
      NOT_A_WORKBOOK,
    ],
  ])('refuses %s before a sheet is read', async (_case, build, message) => {
    // The spy watches without replacing the reader. It works because `parseXlsx` looks the
    // constructor up on the same `ExcelJS` object when it runs.
    const reader = vi.spyOn(ExcelJS.stream.xlsx, 'WorkbookReader');
    const refused = await refusal(readSheet('services.xlsx', build()));
    expect([refused.status, refused.message, refused.errors]).toEqual([
      422,
      message,
      { file: [message] },
    ]);
    expect(reader).not.toHaveBeenCalled();
  });

  // XFD is column 16,384, far past 50. Rows are judged by their number in the sheet, not by how
  // many are present, so a lone row 1,048,576 is refused. The last case keeps to 11 columns and
  // 2000 rows, so that only the cell count, 22,001 with the heading, goes over.
  it.each<[string, string, string]>([
    [
      'a cell in the last column of every row',
      rows(MAX_SHEET_ROWS, (row) => [`A${row}`, `XFD${row}`]),
      `A service list may have at most ${MAX_SHEET_COLUMNS} columns.`,
    ],
    [
      'more rows than allowed',
      rows(MAX_SHEET_ROWS + 1),
      `A service list may have at most ${MAX_SHEET_ROWS} rows.`,
    ],
    [
      'one row far down the sheet',
      `<sheetData><row r="1">${cell('A1', 'name')}</row><row r="1048576">${cell('A1048576', 'x')}</row></sheetData>`,
      `A service list may have at most ${MAX_SHEET_ROWS} rows.`,
    ],
    [
      'more filled cells than allowed',
      rows(MAX_SHEET_ROWS, (row) =>
        Array.from({ length: 11 }, (_, column) => `${String.fromCharCode(65 + column)}${row}`),
      ),
      `A service list may have at most ${MAX_SHEET_CELLS} filled cells.`,
    ],
  ])('refuses a sheet with %s', async (_case, sheetXml, message) => {
    const refused = await refusal(readSheet('services.xlsx', workbook(sheetXml)));
    expect([refused.status, refused.message]).toEqual([422, message]);
  });

  // `name` and 50 more fields make 51, one too many. The large unclosed quote is stopped by the
  // cell length within the first piece, long before the end of the file could show the quote to be
  // open. In the last case two rows have ended, so the open quote is reported in row 3.
  it.each<[string, string, string]>([
    [
      'a filled cell past the last column',
      `name${',x'.repeat(MAX_SHEET_COLUMNS)}\n`,
      `A service list may have at most ${MAX_SHEET_COLUMNS} columns.`,
    ],
    [
      'more filled cells than allowed',
      `name\n${'a,b,c,d,e,f,g,h,i,j,k\n'.repeat(MAX_SHEET_ROWS)}`,
      `A service list may have at most ${MAX_SHEET_CELLS} filled cells.`,
    ],
    [
      'an unclosed quote that runs to the end of a large file',
      `name\n"${'x'.repeat(5 * 1024 * 1024 - 10)}`,
      `A cell of a service list may hold at most 32,767 characters.`,
    ],
    [
      'a cell longer than a spreadsheet program allows',
      `name\n${'x'.repeat(MAX_CELL_CHARACTERS + 1)}\n`,
      `A cell of a service list may hold at most 32,767 characters.`,
    ],
    [
      'an unclosed quote',
      'name\nCBC\n"Lipid panel\n',
      'The CSV file has an unclosed quote in row 3.',
    ],
  ])('refuses a CSV with %s', async (_case, csv, message) => {
    const refused = await refusal(readSheet('services.csv', Buffer.from(csv)));
    expect([refused.status, refused.message]).toEqual([422, message]);
  });

  // The file is read in pieces of 64 KiB; blank rows put the edge of the first piece within an
  // escaped quote, a CRLF or a character of several bytes.
  it.each([5, 9, 13, 14, 16, 18])('reads a CSV alike wherever its pieces fall (%i)', async (at) => {
    // The heading takes 10 bytes, so the row `p` starts at byte 65,536 − `at`, and `at` bytes of
    // the tail fall in the first piece. That puts the edge between the two escaped quotes at 5,
    // between CR and LF at 9 and 18, inside `€` at 13 and 14, and inside `ä` at 16.
    const text = `name,note\n${'\n'.repeat(65_526 - at)}p,"x""y"\r\nq,€ä\r\n`;
    const rows = await readSheet('services.csv', Buffer.from(text));
    expect(rows).toEqual(parseCsv(text));
    expect(rows.map((row) => row.cells)).toEqual([
      ['name', 'note'],
      ['p', 'x"y'],
      ['q', '€ä'],
    ]);
  });

  it('keeps neither blank CSV rows nor empty cells past the last column', async () => {
    // The heading has 101 fields, of which the first 50 are kept. The blank rows take numbers 2 to
    // 100,001 without being stored, so `CBC` keeps number 100,002.
    const csv = `name${','.repeat(MAX_SHEET_COLUMNS * 2)}\n${'\n'.repeat(100_000)}CBC\n`;
    const rows = await readSheet('services.csv', Buffer.from(csv));
    expect(rows.map((row) => [row.number, row.cells.length])).toEqual([
      [1, MAX_SHEET_COLUMNS],
      [100_002, 1],
    ]);
  });

  it('reads only the cells present, and ranges that span the whole sheet cost nothing', async () => {
    // Column B is absent from the service rows, so it must come back as null to keep C at index 2.
    // If the ranges were spread out, cells would appear that the sheet does not hold.
    const sheetXml = `${rows(3, (row) => [`A${row}`, `C${row}`])}<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells><dataValidations count="1"><dataValidation type="list" sqref="A1:XFD1048576"><formula1>"a,b"</formula1></dataValidation></dataValidations>`;
    const sheet = await readSheet(
      'services.xlsx',
      workbook(`<cols><col min="1" max="16384" width="9"/></cols>${sheetXml}`),
    );
    expect(sheet).toEqual([
      { number: 1, cells: ['name'] },
      { number: 2, cells: ['Test 2', null, 'Test 2'] },
      { number: 3, cells: ['Test 3', null, 'Test 3'] },
      { number: 4, cells: ['Test 4', null, 'Test 4'] },
    ]);
  });

  it('takes the saved result of every kind of formula, and shared strings', async () => {
    // Row 2 saves 0 and false, results that are easily lost as empty. In row 3 the error comes
    // back as its text, while `NOW()` has no saved result, so C3 is left out and the row ends
    // after two cells.
    const sheetXml = `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row><row r="2"><c r="A2" t="str"><f>"Li"&amp;"pid"</f><v>Lipid</v></c><c r="B2"><f>1-1</f><v>0</v></c><c r="C2" t="b"><f>FALSE()</f><v>0</v></c></row><row r="3"><c r="A3" t="s"><v>3</v></c><c r="B3" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="C3"><f>NOW()</f></c></row></sheetData>`;
    // The order matters: the sheet's `t="s"` cells refer to these strings by index, 0 to 3.
    const strings = ['name', 'price', 'available', 'Ferritin']
      .map((text) => `<si><t>${text}</t></si>`)
      .join('');
    expect(await readSheet('services.xlsx', workbook(sheetXml, { strings }))).toEqual([
      { number: 1, cells: ['name', 'price', 'available'] },
      { number: 2, cells: ['Lipid', 0, false] },
      { number: 3, cells: ['Ferritin', '#DIV/0!'] },
    ]);
  });

  it.each([
    ['a CSV', 'services.csv'],
    ['an xlsx', 'services.xlsx'],
  ])(
    'answers the usual refusal for %s past the limits, through the upload',
    async (_case, name) => {
      // `service` is declared further down the file. That works because test bodies run only after
      // the whole module has been evaluated.
      const laboratory = await service.signIn('laboratory');
      const bytes = name.endsWith('.csv')
        ? Buffer.from(`name\n${'Test\n'.repeat(MAX_SHEET_ROWS + 1)}`)
        : workbook(rows(MAX_SHEET_ROWS, (row) => [`A${row}`, `XFD${row}`]));
      const answer: Answer = await service.call(
        'POST',
        `${MOBILE}/provider/catalogue/imports/preview`,
        {
          token: laboratory,
          ...multipart('file', name, bytes),
        },
      );
      expect(answer.status).toBe(422);
      expect(field(answer.body, 'error_code')).toBe('catalogue_file_unreadable');
      // The CSV breaks the row limit and the workbook the column limit, so only the wording common
      // to both messages is matched.
      expect(field(answer.body, 'errors', 'file')).toEqual([expect.stringMatching(/at most/)]);
    },
  );
});

const service = useDevService();

it("quotes a long cell only in part in its row's message", () => {
  // The longest cell the CSV reader accepts, so the text gets past parsing and reaches the
  // message, which keeps 60 characters of it.
  const long = 'y'.repeat(MAX_CELL_CHARACTERS);
  const sheet = checkServiceRows(parseCsv(`name,available\nCBC,${long}\n`), 'laboratory_test');
  expect(sheet.diagnostics.map((d) => d.message)).toEqual([
    `The availability "${'y'.repeat(60)}…" must be yes or no.`,
  ]);
});

describe('formula-like texts', () => {
  // The full-width signs count through NFKC normalization, U+2212 through its replacement by a
  // hyphen, and the zero-width characters because they are removed before leading spaces are
  // trimmed. `- Vitamin D panel` passes because the word after the minus is followed by neither
  // "(", "!" nor "|", and is not a cell reference.
  it.each([
    ['=HYPERLINK("http://example.test","Open")', true],
    ["+cmd|' /C calc'!A0", true],
    ['@SUM(A1:A2)', true],
    ['-2+3', true],
    ["-cmd|' /C calc'!A0", true],
    ['-SUM(A1)', true],
    ['-A1', true],
    ['＝SUM(A1)', true],
    ['＋1', true],
    ['＠SUM(A1)', true],
    ['－2+3', true],
    ['\u22122+3', true],
    ['\u200B=1+1', true],
    ['\u200B \u2212A1', true],
    ['\uFEFF@SUM(A1)', true],
    ['- Vitamin D panel', false],
    ['\u2212 Vitamin D panel', false],
    ['Vitamin D (25-OH)', false],
    ['HbA1c', false],
  ])('%j looks like a formula: %s', (text, expected) => {
    expect(looksLikeFormula(text)).toBe(expected);
  });

  it('lists a row whose name, type or reference begins like a formula as invalid', () => {
    const sheet = checkServiceRows(
      parseCsv(
        'name,item_type,reference\n"=HYPERLINK(""http://example.test"")",,\n"\t=1+1",,\n@SUM(A1),,\nLipid panel,=cmd,\nFerritin,,+1\nHbA1c,,LAB-7\n',
      ),
      'laboratory_test',
    );
    expect(sheet.items.map((item) => item.name)).toEqual(['HbA1c']);
    // The heading `reference` is an alias, so the diagnostic names the column
    // `external_reference`. `LAB-7` on row 7 is accepted, since a minus counts only at the start.
    expect(sheet.diagnostics.map((d) => [d.row, d.column])).toEqual([
      [2, 'name'],
      [3, 'name'],
      [4, 'name'],
      [5, 'item_type'],
      [6, 'external_reference'],
    ]);
    expect(sheet.diagnostics[0]?.message).toBe(
      'The name may not begin like a formula ("=", "+", "@" or "-" and a formula).',
    );
  });
});
