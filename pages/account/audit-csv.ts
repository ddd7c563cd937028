// The audit log as a CSV text for a spreadsheet, and the file it is saved as.
import type { AuditEntry } from '../../common/service-records';
import { auditActionLabel } from '../frame/labels';
import { csvField } from '../frame/settings-tables';

export const AUDIT_CSV_HEADER = ['时间', '操作人', '账号', '动作', '对象类型', '对象ID', '对象名称', 'IP', '详情'] as const;
export const AUDIT_CSV_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';
// a spreadsheet reads a cell that begins with one of these as a formula
const FORMULA_START = /^[=+\-@\t\r]/;

/** A CSV field whose text cannot start a formula: such a text gets a leading apostrophe inside the quotes. */
export function csvTextField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return csvField(FORMULA_START.test(text) ? `'${text}` : text);
}

function detailsText(details: AuditEntry['details'] | undefined): string {
  return details && typeof details === 'object' && Object.keys(details).length > 0 ? JSON.stringify(details) : '{}';
}

/** The byte-order mark, the header and one row per entry in list order, CRLF between rows. */
export function auditCsv(entries: readonly AuditEntry[]): string {
  const rows = entries.map((entry) => [
    // the time as the service sent it; only a number is taken unguarded
    typeof entry.at === 'number' ? csvField(entry.at) : csvTextField(entry.at),
    csvTextField(entry.actorName),
    csvTextField(entry.actorLogin),
    csvTextField(auditActionLabel(entry.action)),
    csvTextField(entry.targetType),
    csvTextField(entry.targetId),
    csvTextField(entry.targetName),
    csvTextField(entry.ip),
    csvField(detailsText(entry.details)),
  ]);
  return BOM + [AUDIT_CSV_HEADER.map(csvField), ...rows].map((row) => row.join(',')).join('\r\n');
}

/** "Pelorin-操作审计-YYYY-MM-DD.csv" with the current date in UTC. */
export function auditCsvFileName(now: number): string {
  return `Pelorin-操作审计-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

/** Saves the text through the page's download handling; the object address is released at once. */
export function downloadText(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}

export function exportAuditCsv(entries: readonly AuditEntry[], now = Date.now()): void {
  downloadText(auditCsv(entries), auditCsvFileName(now), AUDIT_CSV_TYPE);
}
