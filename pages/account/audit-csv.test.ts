/*
 * Pins the exact text of the audit export: the layout of the whole file, the quoting, the guard
 * against formula cells and the date in the file name. The row cases build entries from one
 * complete sample, or cast a broken one, and compare the resulting line. They split the text at
 * CRLF, where index 0 is the header, so the first entry is at index 1. The file name case runs
 * under a changed process time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../common/service-records';
import { auditCsv, auditCsvFileName, csvTextField } from './audit-csv';

const entry = (patch: Partial<AuditEntry>): AuditEntry => ({
  at: 1_800_000_000_000,
  actorName: '小林',
  actorLogin: '13800138001',
  action: 'task.create',
  targetType: 'task',
  targetId: 'p_1',
  targetName: '婚纱照',
  ip: '127.0.0.1',
  details: {},
  ...patch,
});

describe('auditCsv', () => {
  it('writes the byte-order mark, the quoted header, rows in list order joined by CRLF, and no line break at the end', () => {
    const text = auditCsv([entry({}), entry({ action: 'billing.paid', at: 5 })]);
    expect(text.startsWith('\uFEFF"时间","操作人","账号","动作","对象类型","对象ID","对象名称","IP","详情"\r\n')).toBe(true);
    // slice(1) drops the byte-order mark, which is a single unit of the string.
    const rows = text.slice(1).split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[1]).toBe('"1800000000000","小林","13800138001","创建任务","task","p_1","婚纱照","127.0.0.1","{}"');
    expect(rows[2].startsWith('"5",')).toBe(true);
    expect(rows[2]).toContain('"支付到账"');
    expect(text.endsWith('"{}"')).toBe(true);
  });

  it('doubles quotes, writes nested details as one JSON text, and an unknown action as its code', () => {
    // The plan code is escaped twice: p"1 becomes p\"1 as JSON, and the CSV field then doubles the
    // quote to p\""1.
    const row = auditCsv([entry({ targetName: '王"小"姐', action: 'team.join', details: { plan: { code: 'p"1', months: [1, 2] } }, ip: '' })]).split('\r\n')[1];
    expect(row).toBe('"1800000000000","小林","13800138001","team.join","task","p_1","王""小""姐","","{""plan"":{""code"":""p\\""1"",""months"":[1,2]}}"');
  });

  it('leaves out nothing that is absent: empty fields and {} for absent details', () => {
    const row = auditCsv([{ at: 7, action: 'x' } as AuditEntry]).split('\r\n')[1];
    expect(row).toBe('"7","","","x","","","","","{}"');
  });

  it.each([
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+86 138', `"'+86 138"`],
    ['-1', `"'-1"`],
    ['@cmd', `"'@cmd"`],
    ['\tname', `"'\tname"`],
    ['\rname', `"'\rname"`],
    ['a=b', '"a=b"'],
    ['', '""'],
  ])('a field %j starts no formula: %s', (text, field) => {
    // The row a=b shows that only the first character counts, and the empty text gets no
    // apostrophe.
    expect(csvTextField(text)).toBe(field);
  });

  it('guards a task, customer or member name inside the export', () => {
    const row = auditCsv([entry({ targetName: '=HYPERLINK("x")', actorName: '@admin' })]).split('\r\n')[1];
    expect(row).toContain(`"'=HYPERLINK(""x"")"`);
    expect(row).toContain(`"'@admin"`);
  });

  it('guards a time that a hostile service sent as a formula text; a number stays as sent', () => {
    const row = auditCsv([entry({ at: '=cmd|"/c calc"!A1' as unknown as number })]).split('\r\n')[1];
    expect(row.startsWith(`"'=cmd|""/c calc""!A1",`)).toBe(true);
    expect(auditCsv([entry({ at: 0 })]).split('\r\n')[1].startsWith('"0",')).toBe(true);
  });
});

describe('auditCsvFileName', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('names the file by the UTC date: at 00:30 in a zone eight hours ahead it is still the day before', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 16:30 UTC on the 14th is 00:30 on the 15th in Shanghai. The local date check on the next
    // line proves that the zone took effect, without which the file name would prove nothing.
    const at = Date.UTC(2027, 0, 14, 16, 30);
    expect(new Date(at).getDate()).toBe(15);
    expect(auditCsvFileName(at)).toBe('Pelorin-操作审计-2027-01-14.csv');
  });
});
