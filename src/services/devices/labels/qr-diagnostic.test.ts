/*
 * Checks the QR test label from job to bytes: the job carries the address as its QR value, and the
 * program builder turns that into fixed TSPL commands. The full text is compared, so a change to
 * shared page setup, text or print commands shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { qrCommandDiagnosticBytes, qrDiagnosticJob, qrDiagnosticUrl } from './qr-diagnostic';

describe('QR diagnostic program', () => {
  it('is the fixed test label with the printer drawing the QR code, ending in one line end', () => {
    const job = qrDiagnosticJob(1_767_225_600_123_456, 'https://panel.example.test/api/v1');
    expect(job.id).toBe('qr_diagnostic_b_1767225600123456');
    // The empty last entry makes the join end in one CRLF.
    expect(new TextDecoder().decode(qrCommandDiagnosticBytes(job))).toBe(
      [
        'SIZE 75 mm,75 mm',
        'GAP 2 mm,0 mm',
        'DENSITY 14',
        'SPEED 3',
        'DIRECTION 1',
        'REFERENCE 0,0',
        'CODEPAGE UTF-8',
        'CLS',
        'TEXT 210,30,"3",0,2,2,"QR TEST B"',
        'QRCODE 156,105,H,7,A,0,M2,S7,"https://panel.example.test/qr-diagnostic/b"',
        'TEXT 170,410,"3",0,1,1,"TSPL QR COMMAND"',
        'BARCODE 160,470,"128",50,0,0,2,2,"QRTESTB"',
        'TEXT 250,530,"1",0,1,1,"QRTESTB"',
        'PRINT 1,1',
        '',
      ].join('\r\n'),
    );
  });

  it('always points at a secure address of the API server', () => {
    // The port stays, while the scheme and API path are replaced.
    expect(qrDiagnosticUrl('http://10.0.0.5:8443/api/v1')).toBe('https://10.0.0.5:8443/qr-diagnostic/b');
  });

  it('escapes the QR text', () => {
    // A raw quote would close the command's quoted argument early, so it is dropped; the backslash
    // becomes a slash.
    const bytes = qrCommandDiagnosticBytes({ id: 'x', template: {}, data: { qr_value: 'a"b\\c' }, copies: 1 });
    expect(new TextDecoder().decode(bytes)).toContain('QRCODE 156,105,H,7,A,0,M2,S7,"ab/c"');
  });
});
