/*
 * Downloads each report over HTTP and checks the bytes themselves: file signatures, PDF text, CSV
 * rows and the scripted faults. Tests that need a particular roll first deliver it through the
 * sync routes a tablet uses, then look for it in the reports. The exact row positions rely on
 * delivered rolls being listed before the panel's own.
 */
import { describe, expect, it } from 'vitest';
import { signedInSimulatorPerFile } from '../signed-in-rig';
import { readPdfInfo, readPdfLines } from '../../src/test-support/pdf-text';
import { failNextReports } from './reports';

const rig = signedInSimulatorPerFile();

const headers = () => ({ accept: 'application/json', authorization: `Bearer ${rig.token}` });

/**
 * Keeps the body as raw bytes, since decoding a PDF or a workbook as text would damage it.
 */
async function download(kind: string, format: string) {
  const reply = await rig.fetch(`${rig.simulator.apiBase}/reports/${kind}?format=${format}`, { headers: headers() });
  return { status: reply.status, type: reply.headers.get('content-type') ?? '', bytes: new Uint8Array(await reply.arrayBuffer()) };
}

/**
 * Latin-1 maps each byte to one character, so binary content can be searched as a string without
 * losing or merging bytes.
 */
const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('report downloads', () => {
  it.each(['production', 'inventory', 'dispatch'])('serve the %s report as a PDF, an Excel workbook and a CSV', async (kind) => {
    const pdf = await download(kind, 'pdf');
    expect(pdf.status).toBe(200);
    expect(pdf.type).toBe('application/pdf');
    // One page for each kind, even for production with more rolls than fit; the rest is summed up
    // in a closing line.
    expect((await readPdfInfo(pdf.bytes)).Pages).toBe('1');
    expect((await readPdfLines(pdf.bytes))[0]).toBe(`${kind[0]!.toUpperCase()}${kind.slice(1)} Report`);

    const xlsx = await download(kind, 'xlsx');
    // The signature that opens a zip file, which is what an xlsx workbook is.
    expect(ascii(xlsx.bytes.subarray(0, 4))).toBe('PK\u0003\u0004');
    // Zip stores entry names uncompressed, so the name can be found without unpacking the file.
    expect(ascii(xlsx.bytes)).toContain('xl/workbook.xml');

    const csv = await download(kind, 'csv');
    expect(csv.type).toMatch(/^text\/csv/);
    // With "fatal" the decoder throws on invalid UTF-8 instead of putting in replacement
    // characters. The pattern then asks for a header of at least two columns ended by CRLF.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(csv.bytes)).toMatch(/^[^\r\n]+,[^\r\n]+\r\n/);
  });

  it('lists a roll a tablet delivered in the production report, and leaves it out of stock once dispatched', async () => {
    const post = (path: string, body: unknown) =>
      rig.fetch(rig.simulator.apiBase + path, { method: 'POST', headers: { ...headers(), 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // This product id is absent from the master data, so the reports show the id in place of a
    // name and the row is easy to find.
    const roll = { id: 'prod_1', serial_number: 'TAB-0001', barcode_value: 'TABBC0001', product_id: 'tablet_only_product', net_weight: 12.5 };
    expect((await post('/sync/production_transaction', roll)).status).toBe(201);

    const production = ascii((await download('production', 'csv')).bytes).split('\r\n');
    // Index 0 is the header, so index 1 is the newest delivered roll. The two trailing commas are
    // the empty piece count and capture time, which the roll didn't send.
    expect(production[1]).toBe('TAB-0001,TABBC0001,tablet_only_product,12.5,,');
    // One roll of 12.5 with no piece count, which the inventory sums as 0.
    expect(ascii((await download('inventory', 'csv')).bytes)).toContain('tablet_only_product,1,12.5,0');

    // The dispatch names the roll by barcode, while the inventory leaves rolls out by id, so this
    // also covers the step from one to the other.
    await post('/sync/dispatch', { id: 'disp_1', dispatch_number: 'DSP-TAB-1', customer_id: 'c1', barcodes: ['TABBC0001'] });
    expect(ascii((await download('inventory', 'csv')).bytes)).not.toContain('tablet_only_product');
    expect(ascii((await download('dispatch', 'csv')).bytes).split('\r\n')[1]).toMatch(/^DSP-TAB-1,/);
  });

  it('ends a PDF that cannot hold every row with how many were left out', async () => {
    const lines = await readPdfLines((await download('production', 'pdf')).bytes);
    // The 50 lines are the title, the column header, 47 rows and the closing note.
    expect(lines).toHaveLength(50);
    expect(lines[1]).toMatch(/^Serial\s+Barcode\s+Product\s+Net weight\s+Pieces\s+Captured at$/);
    // 320 rolls minus the 47 shown leaves 273. The sum holds for the seeded rolls alone; one extra
    // delivered roll would change it.
    expect(lines.at(-1)).toBe(`${320 - 47} more rows not listed`);
  });

  it('quotes CSV fields that hold a comma or a quote', async () => {
    const roll = { id: 'prod_2', serial_number: 'A,1', barcode_value: 'say "hi"', product_id: 'x', net_weight: 1 };
    await rig.fetch(`${rig.simulator.apiBase}/sync/production_transaction`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify(roll),
    });
    // A field with a comma is wrapped in quotes, and quotes inside a field are doubled as well.
    // The plain "x" stays bare.
    expect(ascii((await download('production', 'csv')).bytes).split('\r\n')[1]).toBe('"A,1","say ""hi""",x,1,,');
  });

  it('answers the scripted faults in order, then real files again', async () => {
    // None of these three needs the asked file, so each is answered before the format and the kind
    // are looked at.
    failNextReports(rig.simulator.state, 'empty', 'html', 'server-error');
    const empty = await download('production', 'pdf');
    expect([empty.status, empty.bytes.length]).toEqual([200, 0]);
    const html = await download('production', 'pdf');
    expect([html.status, html.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(ascii(html.bytes)).toMatch(/^<!DOCTYPE html>/);
    expect((await download('production', 'pdf')).status).toBe(500);
    // The fourth request finds the queue empty and gets a real PDF again.
    expect(ascii((await download('production', 'pdf')).bytes.subarray(0, 5))).toBe('%PDF-');
  });

  // Each row breaks one thing and keeps the other valid, so the status shows which check refused
  // it.
  it.each([
    ['an unknown kind', 'stock', 'pdf', 404],
    ['an unknown format', 'production', 'docx', 422],
  ])('refuse %s', async (_case, kind, format, status) => {
    expect((await download(kind, format)).status).toBe(status);
  });

  it('refuses a request without a token', async () => {
    const reply = await rig.fetch(`${rig.simulator.apiBase}/reports/production?format=pdf`, { headers: { accept: 'application/json' } });
    expect(reply.status).toBe(401);
  });
});
