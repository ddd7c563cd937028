// "操作审计": the team's last 200 audit entries, newest first, exported as a CSV file.
import { Download, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AuditEntry } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { DialogFrame } from '../frame/dialog-frame';
import { auditActionLabel } from '../frame/labels';
import { BUTTON } from '../settings/settings-page-frame';
import { answerText, zhDateTime } from './account-page-logic';
import { exportAuditCsv } from './audit-csv';

/**
 * Sent with the request as the number of entries to read; the dialog does not cut the answer
 * itself.
 */
export const AUDIT_READ_LIMIT = 200;

/**
 * `at` and `details` are not in this list and pass through as they came, which is why the CSV
 * export checks their types again.
 */
const TEXT_FIELDS = ['actorName', 'actorLogin', 'action', 'targetType', 'targetId', 'targetName', 'ip'] as const;

/** The entries of an answer as the list can show them: records only, each text field a text (a number as its digits, anything else empty). */
export function readAuditEntries(entries: unknown): AuditEntry[] {
  // An answer without a list, including a missing answer, reads as no entries.
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => {
      // Works on a copy, so the answer itself is not altered.
      const read = { ...entry } as Record<string, unknown>;
      // React throws when it is given a plain object as a child, so one malformed field could
      // otherwise take down the whole dialog.
      for (const key of TEXT_FIELDS) read[key] = answerText(entry[key]);
      return read as unknown as AuditEntry;
    });
}

/** The second line of an entry: who, on what, from where. */
export function auditEntryLine(entry: AuditEntry): string {
  // `||` and not `??`, because absent fields arrive here as empty texts and must fall through too:
  // an empty name with login 138 gives 138.
  const actor = entry.actorName || entry.actorLogin || '-';
  const target = entry.targetName || entry.targetId || '-';
  return `${actor} · ${target} · ${entry.ip || '-'}`;
}

/**
 * Each opening reads the entries anew and replaces the list as a whole. The rows hold no state of
 * their own, so the index serves as their key. A failed read only shows a message and leaves the
 * earlier entries in place, still ready for export.
 */
export function AuditLogDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [loading, setLoading] = useState(false);
  // A ref and not state: the effect sees the new value at once, and changing it causes no render.
  const reading = useRef(false);

  useEffect(() => {
    // Closing does not cancel a read. If the dialog is reopened while one is under way, no second
    // request starts and the running one fills the list.
    if (!open || reading.current) return;
    reading.current = true;
    setLoading(true);
    apiClient
      .audit(AUDIT_READ_LIMIT)
      .then((answer) => setEntries(readAuditEntries(answer?.entries)))
      .catch((error: unknown) => toast.error(error instanceof Error ? error.message : String(error)))
      .finally(() => {
        // Runs after success and failure alike; if the flag stayed set after an error, no later
        // opening would read again.
        reading.current = false;
        setLoading(false);
      });
  }, [open]);

  // The spinner takes the place of the list during a read, but `entries` keeps its old content,
  // and the export button goes by that alone.
  return (
    <DialogFrame open={open} onOpenChange={onOpenChange} title="操作审计" description="最近 180 天的任务、额度、支付和清理操作记录。" className="max-w-[760px]">
      <div className="mb-2 flex justify-end">
        <button type="button" className={BUTTON} disabled={entries.length === 0} onClick={() => exportAuditCsv(entries)}>
          <Download aria-hidden className="size-3.5" />
          导出 CSV
        </button>
      </div>
      <div data-testid="audit-list" className="max-h-[55vh] overflow-y-auto rounded-lg border border-border">
        {loading ? (
          <p className="flex items-center justify-center gap-2 py-10 text-xs text-muted-foreground">
            <Loader2 aria-hidden className="size-4 animate-spin" />
            读取审计记录
          </p>
        ) : entries.length === 0 ? (
          <p className="py-10 text-center text-xs text-muted-foreground">还没有审计记录</p>
        ) : (
          <ul>
            {entries.map((entry, index) => (
              <li key={index} data-audit-action={entry.action} className="border-b border-border px-3 py-2 last:border-b-0">
                <div className="flex items-center gap-3 text-sm">
                  <span className="min-w-0 flex-1 truncate font-medium">{auditActionLabel(entry.action)}</span>
                  <span className="shrink-0 text-xs text-muted-foreground tabular-nums">{zhDateTime(entry.at)}</span>
                </div>
                <div className="mt-0.5 truncate text-xs text-muted-foreground">{auditEntryLine(entry)}</div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </DialogFrame>
  );
}
