/*
 * Checks which delivery locations come out of a customer's stored payload text, one table row per
 * payload shape, including the fallback to the shipping address and the shapes that give an empty
 * list.
 */
import { describe, expect, it } from 'vitest';
import { customerLocationsFromPayload } from './customer-locations';

/**
 * A string goes in as it stands, so a row can hold broken JSON. Other values are serialised first,
 * so the list ['A'] arrives as valid JSON that is no object.
 */
const customer = (payload: unknown) => ({ payloadJson: typeof payload === 'string' ? payload : JSON.stringify(payload) });

describe('customer locations', () => {
  it.each<[string, unknown, string[]]>([
    ['texts and objects, first occurrence kept', { locations: ['B', ' A ', ' B ', { location: 'C' }, { location: '' }, { other: 1 }] }, ['B', 'A', 'C']],
    ['an empty list and a blank address', { locations: [], shipping_address: '   ' }, []],
    ['an empty list and an address', { locations: [], shipping_address: ' 7 Dock Road ' }, ['7 Dock Road']],
    ['no locations at all falls back to the address', { shipping_address: 'Depot 3' }, ['Depot 3']],
    ['locations as a text give none, address or not', { locations: 'A', shipping_address: 'Depot 3' }, []],
    ['numbers are written as text', { locations: [12, { location: 7 }] }, ['12', '7']],
    ['payload that is not valid JSON', '{"locations": [', []],
    ['payload that is a list', ['A'], []],
  ])('%s', (_name, payload, expected) => {
    expect(customerLocationsFromPayload(customer(payload))).toEqual(expected);
  });

  it('no customer has no locations', () => {
    expect(customerLocationsFromPayload(undefined)).toEqual([]);
  });
});
