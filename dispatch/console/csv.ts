/**
 * CSV as spreadsheet programs read it: fields quoted where they must be, CRLF between
 * records, UTF-8 with a byte order mark (or Excel reads the Chinese texts as another
 * code page). A text that starts like a formula gets a leading apostrophe, so that
 * opening an export never runs what a courier or a customer typed.
 */

export const CSV_BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRecord(values: readonly unknown[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

/**
 * A CSV body made page by page as the client reads it: the next page is asked for only
 * when the previous one has gone out, so a table of any length holds one page in memory.
 */
export function csvStream(
  header: readonly string[],
  nextPage: (pageIndex: number) => Promise<unknown[][]>,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let pageIndex = 0;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        controller.enqueue(encoder.encode(CSV_BOM + csvRecord(header)));
      },
      async pull(controller) {
        const rows = await nextPage(pageIndex++);
        if (!rows.length) {
          controller.close();
          return;
        }
        controller.enqueue(encoder.encode(rows.map(csvRecord).join('')));
      },
    },
    { highWaterMark: 1 },
  );
}

export function csvHeaders(fileName: string): Record<string, string> {
  return {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName.replace(/[^\w.-]/g, '_')}"`,
    'Cache-Control': 'no-store',
  };
}
