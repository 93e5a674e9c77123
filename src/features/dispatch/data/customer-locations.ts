import {
  isJsonObject,
  textOr,
  tryDecodeJsonObject,
  type JsonValue,
} from '../../../core/values';

const trimmedText = (value: JsonValue | undefined) => textOr(value).trim();

/**
 * A customer's delivery locations from its stored server object: the "locations" texts (or their
 * "location" members), first occurrences only; else the "shipping_address" alone; else none.
 */
export function customerLocationsFromPayload(customer: { readonly payloadJson: string } | null | undefined): string[] {
  if (!customer) return [];
  const payload = tryDecodeJsonObject(customer.payloadJson);
  if (!payload) return [];
  const locations = payload.locations ?? [];
  if (!Array.isArray(locations)) return [];
  const found = new Set<string>();
  for (const element of locations) {
    const location = isJsonObject(element) ? trimmedText(element.location) : trimmedText(element);
    if (location !== '') found.add(location);
  }
  if (found.size > 0) return [...found];
  const address = trimmedText(payload.shipping_address);
  return address === '' ? [] : [address];
}
