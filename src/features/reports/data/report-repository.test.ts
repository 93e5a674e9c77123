import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failNextReports, type ReportFault } from '../../../../panel-simulator/routes/reports';
import { isRequestFailure } from '../../../core/api/api-client';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import {
  EMPTY_REPORT_MESSAGE,
  matchesReportFormat,
  ReportRepository,
  wrongFormatMessage,
  type ReportFormat,
} from './report-repository';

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
    const repository = new ReportRepository(await rig.signIn());
    const path = await repository.downloadReport('production', format);
    // the simulator names its file "production-report.<format>" in Content-Disposition; the tablet names its own
    expect(path).toBe(join(rig.test.documentsDir, `production_report_${NOW}.${format}`));
    const saved = (await rig.test.documents.readFile(`production_report_${NOW}.${format}`))!;
    expect(Buffer.from(saved.subarray(0, leading.length)).toString('latin1')).toBe(leading);
    const request = rig.simulator.control.requests.at(-1)!;
    expect([request.path, request.query]).toEqual(['/reports/production', `?format=${format}`]);
    // the written file also goes to the user's own downloads
    expect(rig.test.documents.offered).toEqual([path]);
  });

  it('gives two downloads in the same millisecond two files', async () => {
    const repository = new ReportRepository(await rig.signIn());
    const first = await repository.downloadReport('dispatch', 'csv');
    const second = await repository.downloadReport('dispatch', 'csv');
    expect([first, second].map((path) => path?.split('/').pop())).toEqual([`dispatch_report_${NOW}.csv`, `dispatch_report_${NOW + 1}.csv`]);
    expect(files().sort()).toEqual([`dispatch_report_${NOW}.csv`, `dispatch_report_${NOW + 1}.csv`]);
  });

  it('keeps a file an earlier run left at the same stamp', async () => {
    writeFileSync(join(rig.test.documentsDir, `inventory_report_${NOW}.pdf`), 'earlier');
    const path = await new ReportRepository(await rig.signIn()).downloadReport('inventory', 'pdf');
    expect(path?.endsWith(`inventory_report_${NOW + 1}.pdf`)).toBe(true);
    expect(Buffer.from((await rig.test.documents.readFile(`inventory_report_${NOW}.pdf`))!).toString()).toBe('earlier');
  });

  it('returns nothing and asks nothing without a REST client', async () => {
    expect(await new ReportRepository(undefined).downloadReport('production', 'pdf')).toBeUndefined();
    expect(rig.simulator.control.requests).toEqual([]);
    expect(files()).toEqual([]);
  });

  it.each<[ReportFault, ReportFormat, (error: unknown) => boolean]>([
    ['empty', 'pdf', (error) => (error as Error).message === EMPTY_REPORT_MESSAGE],
    ['html', 'pdf', (error) => (error as Error).message === wrongFormatMessage('pdf')],
    ['html', 'xlsx', (error) => (error as Error).message === wrongFormatMessage('xlsx')],
    ['html', 'csv', (error) => (error as Error).message === wrongFormatMessage('csv')],
    ['server-error', 'pdf', (error) => isRequestFailure(error) && error.status === 500],
  ])('fail on a %s answer to a %s request and write no file', async (fault, format, isExpected) => {
    failNextReports(rig.simulator.state, fault);
    const failure = await new ReportRepository(await rig.signIn()).downloadReport('production', format).catch((error: unknown) => error);
    expect(isExpected(failure)).toBe(true);
    expect(files()).toEqual([]);
    expect(rig.test.documents.offered).toEqual([]);
  });
});

describe('report bytes', () => {
  const pdf = bytesOf('%PDF-1.4\n%...');
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
  const csv = bytesOf('\uFEFFSerial,Net weight\r\nR1,12.500\r\n');
  const page = bytesOf('\n  <!doctype html><html><body>Login</body></html>');
  it.each([
    [pdf, 'pdf', true],
    [zip, 'pdf', false],
    [bytesOf('%PD'), 'pdf', false],
    [zip, 'xlsx', true],
    [pdf, 'xlsx', false],
    [bytesOf('PK'), 'xlsx', false],
    [csv, 'csv', true],
    [page, 'csv', false],
    [bytesOf('<?xml version="1.0"?><error/>'), 'csv', false],
    [zip, 'csv', false],
    [new Uint8Array([0x41, 0xff, 0xfe, 0x42]), 'csv', false],
  ] as const)('%# tells whether the bytes can be a %s file', (bytes, format, expected) => {
    expect(matchesReportFormat(bytes, format)).toBe(expected);
  });
});
