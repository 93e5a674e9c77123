/*
 * Tests label programs by drawing them back and looking for elements past the edge and texts that
 * overlap, and saves the pictures as PNG files. The later groups test the reading tools themselves
 * on small programs in readable form, where a line starting with | stands for one bitmap row. They
 * concentrate on raw rows that contain line-end bytes and on streams that stop partway through a
 * label.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoRollTemplate, demoRollValues } from './__fixtures__/demo-roll-label';
import { buildLabelProgram } from './label-program';
import { prepareLabelImages } from './label-images';
import { lastLabelProgram, layoutProblems, rasterizeTspl, readableTspl, tsplFromReadable } from '../../../test-support/tspl-rasterizer';
import { readTsplStream } from './tspl-rasterizer';

/**
 * Four levels up from this folder is the directory that holds src.
 */
const OUTPUT = join(import.meta.dirname, '..', '..', '..', '..', '.tmp');

describe('demo roll label', () => {
  // With recursive set, a folder left by an earlier run is no error.
  beforeAll(() => mkdirSync(OUTPUT, { recursive: true }));

  it.each(['ble', 'tvs'] as const)('over %s every element lies inside the label and no texts overlap', async (transport) => {
    const template = demoRollTemplate();
    const bytes = buildLabelProgram(template, demoRollValues, 1, transport, { images: await prepareLabelImages(template) });
    const label = rasterizeTspl(bytes);
    // 600 by 400 dots is 75 by 50 mm at 8 dots per mm.
    expect([label.width, label.height]).toEqual([600, 400]);
    // Order and extra elements do not matter here. The QR code appears as a bitmap over ble and as
    // a command over tvs.
    expect(label.elements.map((e) => e.kind)).toEqual(
      expect.arrayContaining(['BOX', 'BITMAP', 'TEXT', 'BAR', 'BARCODE', transport === 'ble' ? 'BITMAP' : 'QRCODE']),
    );
    expect(layoutProblems(label)).toEqual([]);
    writeFileSync(join(OUTPUT, `demo-roll-label-${transport}.png`), label.png);
    expect(PNG.sync.read(label.png).width).toBe(600);
  });

  it('the fixed label keeps every element inside a 75 mm label without overlapping texts', () => {
    // 18 characters of the double-size product line would reach 10 dots past a 75 mm label.
    const values = { ...demoRollValues, product_name: 'PP Woven Natural', piece_quantity: 24, dynamic_values: { gsm: 90, width_mm: 1200, color: 'Natural' } };
    // An empty template has no elements, which selects the fixed label.
    const label = rasterizeTspl(buildLabelProgram({}, values, 1, 'ble'));
    expect(layoutProblems(label)).toEqual([]);
    writeFileSync(join(OUTPUT, 'fixed-label.png'), label.png);
  });
});

describe('the checker itself', () => {
  it('finds overlapping texts and elements past the edge', () => {
    // The label is 80 dots wide and the bar reaches 70 + 20 = 90. Characters of font 1 are 8 dots
    // wide, so AB covers 0 to 16 and C, starting at 8, falls inside it.
    const program = tsplFromReadable(['SIZE 10 mm,10 mm', 'TEXT 0,0,"1",0,1,1,"AB"', 'TEXT 8,4,"1",0,1,1,"C"', 'BAR 70,0,20,1', ''].join('\n'));
    expect(layoutProblems(rasterizeTspl(program))).toEqual([
      'outside the 80 x 80 label: BAR 70,0,20,1',
      'texts overlap: TEXT 0,0,"1",0,1,1,"AB" / TEXT 8,4,"1",0,1,1,"C"',
    ]);
  });

  it('reads bitmaps back whatever bytes their rows hold', () => {
    const rows = ['|#.......', '|........'];
    const program = tsplFromReadable(['SIZE 1 mm,1 mm', 'BITMAP 0,0,1,2,0,', ...rows, 'PRINT 1,1', ''].join('\n'));
    // The SIZE line takes 14 characters and a line end, so a search from byte 16 skips its comma
    // and starts in the BITMAP header.
    expect(program[program.indexOf(0x2c, 16) + 1]).toBeDefined();
    expect(readableTspl(program).split('\n')).toEqual(['SIZE 1 mm,1 mm', 'BITMAP 0,0,1,2,0,', ...rows, 'PRINT 1,1', '']);
  });
});

describe('the last label a printer received', () => {
  // the bitmap row's two bytes are a CR and an LF: a line end only for a reader that ignores the header
  const label = (text: string) => ['SIZE 10 mm,10 mm', 'CLS', 'BITMAP 0,0,2,1,0,', '|....##.#....#.#.', `TEXT 0,0,"1",0,1,1,"${text}"`, 'PRINT 1,1'].join('\n');
  // Input without a label must give undefined, not an empty program. In the other cases the result
  // has to start at the last SIZE, without the commands or labels before it.
  it.each([
    ['nothing', '', undefined],
    ['commands without a label', 'SELFTEST', undefined],
    ['one label', label('A'), label('A')],
    ['two labels, the second last', `${label('A')}\n${label('B')}`, label('B')],
    ['a label after other commands', `SELFTEST\n${label('B')}`, label('B')],
  ])('%s', (_name, received, expected) => {
    const program = lastLabelProgram(tsplFromReadable(received));
    expect(program && readableTspl(program)).toBe(expected);
  });
});

describe('reading what a printer has received while a label may still be arriving', () => {
  // The first row again holds a CR and an LF; the second is two bytes of 0xFF, which cannot be
  // taken for a line end.
  const label = (text: string) => ['SIZE 10 mm,10 mm', 'CLS', 'BITMAP 0,0,2,2,0,', '|....##.#....#.#.', '|################', `TEXT 0,0,"1",0,1,1,"${text}"`, 'PRINT 1,1'].join('\n');
  const bytes = (text: string) => tsplFromReadable(text);
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
  // Names each whole label by its first TEXT command, which is enough to tell A from B.
  const texts = (stream: ReturnType<typeof readTsplStream>) => stream.labels.map((parts) => parts.find((part) => typeof part === 'string' && part.startsWith('TEXT ')));

  it('reads every cut of a whole label program without failing: nothing whole before its PRINT line', async () => {
    const template = demoRollTemplate();
    const program = buildLabelProgram(template, demoRollValues, 1, 'ble', { images: await prepareLabelImages(template) });
    // The program ends with an extra bare line end. Leaving off those two bytes gives the point
    // where the PRINT line is complete, and with it the label.
    const printLineEnd = program.length - 2;
    expect(String.fromCharCode(...program.subarray(printLineEnd - 11))).toBe('PRINT 1,1\r\n\r\n');
    // Stops one byte short of the complete PRINT line. Every shorter piece must count all its
    // bytes as still arriving, with no label and no fault, even when the cut falls inside a bitmap
    // or between CR and LF.
    for (let cut = 1; cut < printLineEnd; cut++) {
      const stream = readTsplStream(program.subarray(0, cut));
      if (stream.labels.length !== 0 || stream.arrivingBytes !== cut || stream.faults.length !== 0) {
        // Throws by hand so that a failure names the cut at which it happened.
        throw new Error(`cut at ${cut}: ${JSON.stringify({ labels: stream.labels.length, arriving: stream.arrivingBytes, faults: stream.faults })}`);
      }
    }
    // The bare line end after PRINT belongs to no new label, so nothing is left as arriving.
    const whole = readTsplStream(program);
    expect([whole.labels.length, whole.arrivingBytes, whole.faults]).toEqual([1, 0, []]);
  });

  // The lines before the rows take 18 + 5 + 17 = 40 bytes, so a cut at 40 leaves a label whose
  // rows are still to come. With the header changed to 1 byte by 2 rows, the CR and LF are read as
  // the rows and a line end is expected at byte 42, where 0xFF stands. That label is dropped with
  // a fault, and reading picks up again at the next one.
  it.each([
    ['two whole labels', [bytes(label('A')), bytes(label('B'))], ['TEXT 0,0,"1",0,1,1,"A"', 'TEXT 0,0,"1",0,1,1,"B"'], 0, []],
    ['a whole label, then one cut inside its bitmap rows', [bytes(label('A')), bytes(label('B')).subarray(0, 40)], ['TEXT 0,0,"1",0,1,1,"A"'], 40, []],
    [
      'bitmap rows longer than their header says, then a whole label',
      [bytes(label('A').replace('BITMAP 0,0,2,2,0,', 'BITMAP 0,0,1,2,0,')), bytes(label('B'))],
      ['TEXT 0,0,"1",0,1,1,"B"'],
      0,
      ['No line end after bitmap rows at byte 42.'],
    ],
    ['bitmap rows longer than their header says, last', [bytes(label('A').replace('BITMAP 0,0,2,2,0,', 'BITMAP 0,0,1,2,0,'))], [], 0, ['No line end after bitmap rows at byte 42.']],
  ])('%s', (_name, chunks, labelTexts, arriving, faults) => {
    const stream = readTsplStream(concat(...chunks));
    expect(texts(stream)).toEqual(labelTexts);
    expect(stream.arrivingBytes).toBe(arriving);
    expect(stream.faults).toEqual(faults);
  });
});

