import type { ApiClient } from '../../../core/api/api-client';
import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalCustomersCompanion, type LocalCustomer } from '../../../core/database/schema';
import {
  isJsonObject,
  optionalBool,
  optionalList,
  optionalText,
  parseStrictInteger,
  requiredText,
  requireObjectElement,
  textOr,
  valueText,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';

export { customerLocationsFromPayload } from './customer-locations';

export const CUSTOMER_PAGE_SIZE = 500;

/** The customer master data on the tablet, shared by every account. */
export class CustomerRepository {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /**
   * Replaces the local customers with the server's list. Pages past the first are read too (up to
   * "last_page"), so the replacement never drops the customers beyond the first 500.
   */
  async sync(): Promise<void> {
    if (!this.client) return;
    const customers: JsonValue[] = [];
    for (let page = 1, lastPage = 1; page <= lastPage; page += 1) {
      const query = page === 1 ? { per_page: CUSTOMER_PAGE_SIZE } : { per_page: CUSTOMER_PAGE_SIZE, page };
      const { body } = await this.client.get('/customers', { query });
      if (!isJsonObject(body)) throw new TypeError('The customer list reply is not a JSON object.');
      const data = body.data;
      if (data !== undefined && data !== null && !Array.isArray(data)) throw new TypeError('The customer list reply\'s "data" is not a list.');
      customers.push(...(data ?? []));
      lastPage = parseStrictInteger(textOr(body.last_page)) ?? page;
    }
    await this.activatePayload({ customers });
  }

  /** Replaces every customer with the given list in one transaction; one bad element fails it whole. */
  async activatePayload(payload: JsonObject): Promise<void> {
    await this.database.transaction(async (tx) => {
      await tx.localCustomers.delete();
      for (const element of optionalList(payload, 'customers') ?? []) {
        const customer = requireObjectElement(element, 'customers');
        await tx.localCustomers.insert(
          LocalCustomersCompanion.insert({
            id: requiredText(customer, 'id'),
            name: requiredText(customer, 'name'),
            code: optionalText(customer, 'code') ?? null,
            payloadJson: JSON.stringify(customer),
            isActive: optionalBool(customer, 'is_active') ?? true,
          }),
        );
      }
    });
  }

  /** Refreshes one customer from the server and gives the stored row, or undefined. */
  async refreshCustomer(customerId: string): Promise<LocalCustomer | undefined> {
    if (!this.client) return undefined;
    const { body } = await this.client.get(`/customers/${encodeURIComponent(customerId)}`);
    if (!isJsonObject(body)) throw new TypeError('The customer reply is not a JSON object.');
    if (!isJsonObject(body.data)) return undefined;
    await this._upsertCustomer(body.data);
    return (await this.database.localCustomers.selectOneOrNull({ where: (t) => t.id.equals(customerId) })) ?? undefined;
  }

  /** Writes one customer when its id and name are not empty; numeric ids and names are taken as text. */
  async _upsertCustomer(customer: JsonObject): Promise<void> {
    const id = textOr(customer.id);
    const name = textOr(customer.name);
    if (id === '' || name === '') return;
    const code = customer.code;
    await this.database.localCustomers.upsert(
      LocalCustomersCompanion.insert({
        id,
        name,
        code: code === undefined || code === null ? null : valueText(code),
        payloadJson: JSON.stringify(customer),
        isActive: optionalBool(customer, 'is_active') ?? true,
      }),
    );
  }

  /** The active customers, in table order. */
  async cachedCustomers(): Promise<LocalCustomer[]> {
    return this.database.localCustomers.select({ where: (t) => t.isActive.equals(true) });
  }
}
