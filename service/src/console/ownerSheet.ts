import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { OWNER_IMPORT_COLUMNS } from 'contract/console';
import { InvalidInput } from '../refusals.js';

/*
 * Reading a buyers' spreadsheet (CSV or Excel .xlsx) into rows of texts, by
 * the header row's column names. What the rows mean is checked elsewhere
 * (owners.ts); here a file is refused only when it cannot be read at all.
 */

/** One data row of the sheet: its line in the file (the header is line 1) and its texts, trimmed. */
export interface SheetRow {
  line: number;
  building: string;
  house: string;
  name: string;
  phone: string;
  email: string;
}

/** Most data rows one import takes. */
export const MAX_SHEET_ROWS = 20000;

export const SHEET_MESSAGES = {
  badType: '只接受 CSV 或 Excel（.xlsx）檔案',
  unreadable: '無法讀取檔案內容，請確認檔案格式',
  empty: '檔案中沒有資料',
  missingColumns: (names: string[]) => `檔案缺少欄位：${names.join('、')}（第一列須為欄位名稱）`,
  tooManyRows: `一次最多匯入 ${MAX_SHEET_ROWS} 列`,
} as const;

type Field = keyof typeof OWNER_IMPORT_COLUMNS;
const REQUIRED: Field[] = ['building', 'house', 'name', 'phone'];

/** Text of a CSV file: UTF-8 (with or without its mark), else Big5, which Excel in Taiwan writes. */
function decodeText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return new TextDecoder('big5').decode(data);
  }
}

function csvLines(data: Buffer): string[][] {
  try {
    return parse(decodeText(data), { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch {
    throw new InvalidInput(SHEET_MESSAGES.unreadable);
  }
}

async function xlsxLines(data: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw new InvalidInput(SHEET_MESSAGES.unreadable);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new InvalidInput(SHEET_MESSAGES.empty);
  const lines: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const texts: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      texts[column - 1] = cellText(cell);
    });
    lines[number - 1] = Array.from(texts, (t) => t ?? '');
  });
  return Array.from(lines, (l) => l ?? []);
}

/** A cell's text as the sheet shows it; a phone number typed as a number loses its leading 0, which the phone check restores. */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') return value.text;
  return cell.text ?? '';
}

/** Whether the file is an Excel workbook (a zip) or a CSV text, by its first bytes and name. */
function kindOf(fileName: string, data: Buffer): 'xlsx' | 'csv' {
  const zip = data.length >= 4 && data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.xlsx')) {
    if (!zip) throw new InvalidInput(SHEET_MESSAGES.unreadable);
    return 'xlsx';
  }
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) {
    if (zip) throw new InvalidInput(SHEET_MESSAGES.unreadable);
    return 'csv';
  }
  throw new InvalidInput(SHEET_MESSAGES.badType);
}

/** The lines of a CSV or .xlsx file (its first sheet) as texts, untrimmed; refused when it cannot be read. */
export async function readSheetLines(fileName: string, data: Buffer): Promise<string[][]> {
  return kindOf(fileName, data) === 'xlsx' ? xlsxLines(data) : csvLines(data);
}

export async function readOwnerSheet(fileName: string, data: Buffer): Promise<SheetRow[]> {
  const lines = await readSheetLines(fileName, data);
  const headerIndex = lines.findIndex((line) => line.some((text) => text.trim() !== ''));
  if (headerIndex < 0) throw new InvalidInput(SHEET_MESSAGES.empty);
  const header = lines[headerIndex].map((text) => text.trim());
  const columns = {} as Record<Field, number>;
  for (const field of Object.keys(OWNER_IMPORT_COLUMNS) as Field[]) columns[field] = header.indexOf(OWNER_IMPORT_COLUMNS[field]);
  const missing = REQUIRED.filter((field) => columns[field] < 0).map((field) => OWNER_IMPORT_COLUMNS[field]);
  if (missing.length > 0) throw new InvalidInput(SHEET_MESSAGES.missingColumns(missing));
  const rows: SheetRow[] = [];
  for (let index = headerIndex + 1; index < lines.length; index += 1) {
    const line = lines[index];
    if (!line.some((text) => text.trim() !== '')) continue;
    const text = (field: Field) => (columns[field] < 0 ? '' : (line[columns[field]] ?? '').trim());
    rows.push({ line: index + 1, building: text('building'), house: text('house'), name: text('name'), phone: text('phone'), email: text('email') });
    if (rows.length > MAX_SHEET_ROWS) throw new InvalidInput(SHEET_MESSAGES.tooManyRows);
  }
  if (rows.length === 0) throw new InvalidInput(SHEET_MESSAGES.empty);
  return rows;
}
