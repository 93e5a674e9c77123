/*
 * Checks how server data becomes shift and operator options, and how a chosen shift then ends up
 * in a sub-batch number. The shift number cases walk the fallback chain in order: time of day
 * without a shift, sort order, code, position in the list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { buildSubBatchNumber, OperationMasterOption, operationMasterOptions, operationShiftNumber } from './operation-masters';

/**
 * Sort order 0 and no code are the defaults, so a bare option falls through to its position in the
 * list.
 */
const option = (id: string, sortOrder = 0, code?: string) => new OperationMasterOption(id, 'shift', `Shift ${id}`, code, sortOrder);

describe('OperationMasterOption', () => {
  it.each([
    [{ id: 7, name: 'Morning', sort_order: 1 }, new OperationMasterOption('7', '', 'Morning', undefined, 1)],
    [{ id: 'a', type: 'shift', name: 'N', code: 'N1', sort_order: '3' }, new OperationMasterOption('a', 'shift', 'N', 'N1', 3)],
    [{ id: 'b', name: 'X', code: null, sort_order: 'x' }, new OperationMasterOption('b', '', 'X', undefined, 0)],
    [{ id: 'c', name: 'Y', sort_order: 2.5 }, new OperationMasterOption('c', '', 'Y', undefined, 0)],
  ])('reads %j', (json, expected) => {
    // A numeric id becomes text, and the text '3' becomes the number 3. A sort order that is no
    // whole number, such as 'x' or 2.5, falls back to 0, which later means "not set".
    expect(OperationMasterOption.fromJson(json)).toEqual(expected);
  });

  it('keeps the server order and drops non-objects and options without id or name', () => {
    const options = operationMasterOptions([{ id: 2, name: 'B' }, 'text', { id: 3 }, { name: 'no id' }, { id: 1, name: 'A' }]);
    // Id 2 stays ahead of id 1, so nothing is sorted here.
    expect(options.map((item) => item.id)).toEqual(['2', '1']);
    expect(operationMasterOptions({ id: 1, name: 'A' })).toEqual([]);
  });

  it('has its JSON form', () => {
    expect(new OperationMasterOption('7', 'shift', 'Morning', undefined, 1).toJson()).toEqual({
      id: '7',
      type: 'shift',
      name: 'Morning',
      code: null,
      sort_order: 1,
    });
  });
});

describe('operationShiftNumber', () => {
  const shifts = [option('a', 0), option('b', 0), option('c', 0)];
  it.each([
    ['no shift at 11:59', DateTime.local(2025, 1, 31, 11, 59, 59), undefined, '1'],
    ['no shift at 12:00', DateTime.local(2025, 1, 31, 12, 0), undefined, '2'],
    ['a sort order of 1 or more', DateTime.local(2025, 1, 31, 8), option('b', 4, 'N'), '4'],
    ['a trimmed code when the sort order is 0', DateTime.local(2025, 1, 31, 8), option('b', 0, ' N '), 'N'],
    ['the position without sort order or code', DateTime.local(2025, 1, 31, 8), option('c', 0, '  '), '3'],
    ['1 for a shift not in the list', DateTime.local(2025, 1, 31, 8), option('z', 0), '1'],
  ])('%s', (_name, time, shift, expected) => {
    // For option c the blank code trims to nothing, so its index 2 gives '3'. Option z has index
    // -1 and gives '1'.
    expect(operationShiftNumber(time, shift, shifts)).toBe(expected);
  });
});

describe('buildSubBatchNumber', () => {
  it.each([
    [DateTime.local(2025, 1, 31, 9), ' B-77 ', '2', 'B-77-310125-2'],
    [DateTime.local(2025, 1, 31, 9), ' B-77 ', ' ', 'B-77-310125-1'],
    [DateTime.local(2009, 3, 5, 9), 'M', ' 3 ', 'M-050309-3'],
  ])('%s %s %s gives %s', (time, main, shift, expected) => {
    // Year 2009 leaves 9 after the remainder by 100, and padding makes it 09.
    expect(buildSubBatchNumber(time, main, shift)).toBe(expected);
  });
});
