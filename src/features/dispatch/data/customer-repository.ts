import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { digestOf, SyncDigests } from '../../../core/api/sync-digests';
import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalCustomersCompanion, type LocalCustomer } from '../../../core/database/schema';
import {
  isJsonObject,
  optionalBool,
  optionalList,
  optionalText,
  requiredText,
  requireObjectElement,
  requireUniqueIds,
  textOr,
  textOrNone,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';
import { downloadPages } from './paged-download';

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
    const customers = await downloadPages(this.client, '/customers', 'customer list', (page) =>
      page === 1 ? { per_page: CUSTOMER_PAGE_SIZE } : { per_page: CUSTOMER_PAGE_SIZE, page },
    );
    await this.activatePayload({ customers });
  }

  /**
   * Replaces every customer with the given list in one transaction; one bad element fails it whole. The
   * same list as the one last applied for this account writes nothing.
   */
  async activatePayload(payload: JsonObject): Promise<void> {
    const scope = await ApiSession.accountScope();
    const digest = await digestOf(payload);
    if (digest !== undefined && digest === (await SyncDigests.get('customers', scope))) return;
    const rows = (optionalList(payload, 'customers') ?? []).map((element: JsonValue) => {
      const customer = requireObjectElement(element, 'customers');
      return LocalCustomersCompanion.insert({
        id: requiredText(customer, 'id'),
        name: requiredText(customer, 'name'),
        code: optionalText(customer, 'code') ?? null,
        payloadJson: JSON.stringify(customer),
        isActive: optionalBool(customer, 'is_active') ?? true,
      });
    });
    requireUniqueIds(rows.map((row) => row.values.id!), 'customers');
    await SyncDigests.forget('customers');
    try {
      await this.database.transaction(async (tx) => {
        await tx.localCustomers.delete();
        await tx.localCustomers.insertAll(rows);
        if (digest !== undefined) await SyncDigests.set('customers', scope, digest);
      });
    } catch (error) {
      await SyncDigests.forget('customers');
      throw error;
    }
  }

  /** Refreshes one customer from the server and gives the stored row, or undefined. */
  async refreshCustomer(customerId: string): Promise<LocalCustomer | undefined> {
    if (!this.client) return undefined;
    const { body } = await this.client.get(`/customers/${encodeURIComponent(customerId)}`);
    if (!isJsonObject(body)) throw new TypeError('The customer reply is not a JSON object.');
    if (!isJsonObject(body.data)) return undefined;
    await this.#upsertCustomer(body.data);
    return (await this.database.localCustomers.selectOneOrNull({ where: (t) => t.id.equals(customerId) })) ?? undefined;
  }

  /** Writes one customer when its id and name are not empty; numeric ids and names are taken as text. */
  async #upsertCustomer(customer: JsonObject): Promise<void> {
    const id = textOr(customer.id);
    const name = textOr(customer.name);
    if (id === '' || name === '') return;
    // The table no longer holds exactly the last list applied.
    await SyncDigests.forget('customers');
    await this.database.localCustomers.upsert(
      LocalCustomersCompanion.insert({
        id,
        name,
        code: textOrNone(customer.code) ?? null,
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
