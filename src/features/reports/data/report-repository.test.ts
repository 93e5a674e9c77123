/*
 * Checks report downloads from the request to the saved file, and then the byte check that decides
 * whether a reply may be saved. The first suite signs in to a simulated panel, runs a real
 * ReportRepository and looks at the requests, the documents folder and the files offered to the
 * user. It relies on a clock that stands still, which makes the stamps in file names predictable.
 * The second suite needs no server: it hands matchesReportFormat whole, damaged and foreign bytes,
 * several of them cut or altered from one generated PDF.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { failNextReports, reportPdf, reportXlsx, type ReportFault } from '../../../test-support/panel-simulator';
import { isRequestFailure } from '../../../core/api/api-client';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { matchesReportFormat, type ReportFormat } from './report-file-format';
import { errorText } from '../../../core/values';
import { EMPTY_REPORT_MESSAGE, REPORT_DOWNLOAD_TIMEOUT_MS, ReportRepository, wrongFormatMessage } from './report-repository';

const NOW = 1_767_225_600_123;
const rig = setUpMasterDataSimulator({ clock: () => NOW });

const files = () => readdirSync(rig.test.documentsDir).filter((name) => name.includes('_report_'));
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('report downloads', () => {
  it.each([
    ['pdf', '%PDF-'],
    ['xlsx', 'PK\u0003\u0004'],
    ['csv', 'Serial,Barcode,'],
  ] as const)('save the %s report under its own name with the bytes the server sent', async (format, leading) => {
    // The documents folder and clock come from the constructor's default, platform(), read at this
    // moment, so the rig's platform must already be in place.
    const repository = new ReportRepository(await rig.signIn());
    const path = await repository.downloadReport('production', format);
    // the simulator names its file "production-report.<format>" in Content-Disposition; the tablet names its own
    expect(path).toBe(join(rig.test.documentsDir, `production_report_${NOW}.${format}`));
    const saved = (await rig.test.documents.readFile(`production_report_${NOW}.${format}`))!;
    // Latin-1 turns each byte into one character, so the length of the expected text is also the
    // number of bytes to compare: four for the workbook.
    expect(Buffer.from(saved.subarray(0, leading.length)).toString('latin1')).toBe(leading);
    const request = rig.simulator.control.requests.at(-1)!;
    expect([request.path, request.query]).toEqual(['/reports/production', `?format=${format}`]);
    // the written file also goes to the user's own downloads
    expect(rig.test.documents.offered).toEqual([path]);
  });

  it('gives two downloads in the same millisecond two files', async () => {
    const repository = new ReportRepository(await rig.signIn());
    // No stamp is remembered yet, so the name gets max(NOW, 0 + 1) = NOW. The second call finds
    // NOW remembered for "dispatch.csv" and takes max(NOW, NOW + 1) = NOW + 1.
    const first = await repository.downloadReport('dispatch', 'csv');
    const second = await repository.downloadReport('dispatch', 'csv');
    expect([first, second].map((path) => path?.split('/').pop())).toEqual([`dispatch_report_${NOW}.csv`, `dispatch_report_${NOW + 1}.csv`]);
    expect(files().sort()).toEqual([`dispatch_report_${NOW}.csv`, `dispatch_report_${NOW + 1}.csv`]);
  });

  it('keeps a file an earlier run left at the same stamp', async () => {
    // Written straight to disk, so the repository has no remembered stamp for it. It starts at
    // NOW, finds that name taken through exists(), and moves on to NOW + 1.
    writeFileSync(join(rig.test.documentsDir, `inventory_report_${NOW}.pdf`), 'earlier');
    const path = await new ReportRepository(await rig.signIn()).downloadReport('inventory', 'pdf');
    expect(path?.endsWith(`inventory_report_${NOW + 1}.pdf`)).toBe(true);
    expect(Buffer.from((await rig.test.documents.readFile(`inventory_report_${NOW}.pdf`))!).toString()).toBe('earlier');
  });

  it('fails as unanswered when the server does not answer in time, and writes no file', async () => {
    const repository = new ReportRepository(await rig.signIn());
    rig.simulator.control.hangNext(1, { path: '/reports/:kind' });
    // Faked after signing in, and limited to these two functions, so other timers and the date
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before the promise is awaited; without it the rejection would count as unhandled.
    const failure = repository.downloadReport('inventory', 'xlsx').catch((error: unknown) => error);
    // Time moves on by the full limit only once the simulator holds the request, so it is the wait
    // for an answer that runs out.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    await vi.advanceTimersByTimeAsync(REPORT_DOWNLOAD_TIMEOUT_MS);
    expect(errorText(await failure)).toBe('The server did not answer in time.');
    expect(files()).toEqual([]);
  });

  it('returns nothing and asks nothing without a REST client', async () => {
    expect(await new ReportRepository(undefined).downloadReport('production', 'pdf')).toBeUndefined();
    // This test never signs in, so the list must be empty of login requests too.
    expect(rig.simulator.control.requests).toEqual([]);
    expect(files()).toEqual([]);
  });

  // The third column judges what was thrown. The HTTP 500 is recognised by its status because the
  // failure comes from the client; the other rows compare messages the repository throws after
  // looking at the bytes.
  it.each<[ReportFault, ReportFormat, (error: unknown) => boolean]>([
    ['empty', 'pdf', (error) => (error as Error).message === EMPTY_REPORT_MESSAGE],
    ['html', 'pdf', (error) => (error as Error).message === wrongFormatMessage('pdf')],
    ['html', 'xlsx', (error) => (error as Error).message === wrongFormatMessage('xlsx')],
    ['html', 'csv', (error) => (error as Error).message === wrongFormatMessage('csv')],
    ['server-error', 'pdf', (error) => isRequestFailure(error) && error.status === 500],
    ['truncated', 'pdf', (error) => (error as Error).message === wrongFormatMessage('pdf')],
    ['pdf-header-only', 'pdf', (error) => (error as Error).message === wrongFormatMessage('pdf')],
    ['truncated', 'xlsx', (error) => (error as Error).message === wrongFormatMessage('xlsx')],
    ['zip-garbage', 'xlsx', (error) => (error as Error).message === wrongFormatMessage('xlsx')],
    ['json-body', 'csv', (error) => (error as Error).message === wrongFormatMessage('csv')],
  ])('fail on a %s answer to a %s request and write no file', async (fault, format, isExpected) => {
    failNextReports(rig.simulator.state, fault);
    // The catch covers the download alone: a failed sign-in still fails the test. Should the
    // download succeed, the path string lands here, and the predicates turn it down.
    const failure = await new ReportRepository(await rig.signIn()).downloadReport('production', format).catch((error: unknown) => error);
    expect(isExpected(failure)).toBe(true);
    expect(files()).toEqual([]);
    expect(rig.test.documents.offered).toEqual([]);
  });
});

describe('report bytes', () => {
  const table = { title: 'Production Report', columns: ['Serial', 'Net weight'], rows: [['R1', 12.5], ['R2', 7]] };
  const pdf = reportPdf(table);
  const csv = bytesOf('\uFEFFSerial,Net weight\r\nR1,12.500\r\n');
  const page = bytesOf('\n  <!doctype html><html><body>Login</body></html>');
  // One character per byte, so the text can be edited and turned back into bytes without
  // disturbing the binary parts.
  const pdfText = Buffer.from(pdf).toString('latin1');
  // Replaces the first match only. The searched text must occur in the PDF: otherwise the bytes
  // stay whole and a row expecting false fails.
  const pdfWith = (from: string, to: string) => new Uint8Array(Buffer.from(pdfText.replace(from, to), 'latin1'));
  const startxref = /startxref\s+(\d+)/.exec(pdfText)!;
  // Filled in beforeAll because building a workbook is asynchronous, while the table of cases
  // below is put together before that hook runs.
  let xlsx: Uint8Array;
  beforeAll(async () => {
    xlsx = await reportXlsx(table);
  });
  const zipOf = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  // Shared by three zip cases, so they differ only in the parts beside it: no workbook part, a
  // workbook part holding garbage, and a minimal real one.
  const rels = '<?xml version="1.0"?><Relationships xmlns="x"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';

  // The last column holds functions, so xlsx is read when a case runs and not while it is still
  // undefined. Some rows come in pairs that rule out a simple test of the first character:
  // "[Serial],Weight" is a CSV although it opens with a bracket like the JSON list "[1, 2, 3]". In
  // the startxref row the trailing digits are lowered by 7, so an offset of 900 would become 893.
  it.each<[string, ReportFormat, boolean, () => Uint8Array]>([
    ['a whole PDF', 'pdf', true, () => pdf],
    ['a PDF cut before its end', 'pdf', false, () => pdf.slice(0, pdf.length - 40)],
    ['a PDF cut in half', 'pdf', false, () => pdf.slice(0, pdf.length >> 1)],
    ['the bare "%PDF-"', 'pdf', false, () => bytesOf('%PDF-')],
    ['"%PDF-" and an end marker only', 'pdf', false, () => bytesOf('%PDF-1.4\n%%EOF\n')],
    ['a PDF whose startxref points elsewhere', 'pdf', false, () => pdfWith(startxref[0], startxref[0].replace(/\d+$/, String(Number(startxref[1]) - 7)))],
    ['a PDF whose table names a wrong offset', 'pdf', false, () => pdfWith(' 00000 n', ' 00001 n')],
    ['a workbook as a PDF', 'pdf', false, () => xlsx],
    ['a whole workbook', 'xlsx', true, () => xlsx],
    ['a workbook cut short', 'xlsx', false, () => xlsx.slice(0, xlsx.length - 30)],
    ['a zip header and garbage', 'xlsx', false, () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 1, 2, 3])],
    ['a zip without a workbook part', 'xlsx', false, () => zipOf({ '_rels/.rels': rels, 'word/document.xml': '<document/>' })],
    ['a zip whose workbook part is no workbook', 'xlsx', false, () => zipOf({ '_rels/.rels': rels, 'xl/workbook.xml': 'garbage' })],
    ['a minimal workbook package', 'xlsx', true, () => zipOf({ '_rels/.rels': rels, 'xl/workbook.xml': '<workbook xmlns="x"><sheets/></workbook>' })],
    ['a PDF as a workbook', 'xlsx', false, () => pdf],
    ['a CSV with a byte-order mark', 'csv', true, () => csv],
    ['a CSV whose first field is bracketed', 'csv', true, () => bytesOf('[Serial],Weight\r\nR1,2\r\n')],
    ['an HTML page', 'csv', false, () => page],
    ['an XML error', 'csv', false, () => bytesOf('<?xml version="1.0"?><error/>')],
    ['a JSON object', 'csv', false, () => bytesOf('  {"message": "Unauthenticated."}')],
    ['a JSON list', 'csv', false, () => bytesOf('[1, 2, 3]')],
    ['JSON cut short', 'csv', false, () => bytesOf('{"data": [{"serial": "R1"')],
    ['a zip archive', 'csv', false, () => xlsx],
    ['text with binary control bytes', 'csv', false, () => new Uint8Array([0x41, 0x2c, 0x01, 0x02, 0x0a])],
    ['bytes that are not UTF-8', 'csv', false, () => new Uint8Array([0x41, 0xff, 0xfe, 0x42])],
  ])('%s: as a %s file %s', (_name, format, expected, bytes) => {
    expect(matchesReportFormat(bytes(), format)).toBe(expected);
  });
});
