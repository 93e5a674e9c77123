/*
 * Holds the panel's master data in one in-memory area of the simulator state and serves it to
 * tablets as JSON, partly in pages. Handlers look the area up again for each request, so a change
 * a test makes in place shows in the next reply. QR verifications are written by two signed-in
 * posts and read back by a public HTML page, with the token as the link between them. The reports
 * module reads the same area for its product names, customers, rolls and dispatches.
 */
import { randomInt } from 'node:crypto';
import { json, text, type Router, type SimRequest } from '../router';
import {
  SEED_COMPANY_NAME,
  SEED_PRODUCTS_VERSION,
  SEED_TEMPLATES_VERSION,
  seedBatches,
  seedCustomers,
  seedDispatchableRolls,
  seedDispatchHistory,
  seedDynamicFields,
  seedLabelTemplates,
  seedProducts,
} from '../seed/master-data';
import { isResponse, type SimulatorState } from '../state';

type JsonObject = Record<string, unknown>;

/** One registered QR verification page. */
export interface Verification {
  /**
   * Also the key of the entry in the verifications map and the last part of the public link.
   */
  token: string;
  /**
   * The posted JSON kept as it came; the page picks its fields at display time and escapes them
   * there.
   */
  body: JsonObject;
  /**
   * True when the client sent its own token, false when the server drew one.
   */
  offline: boolean;
  createdAt: string;
}

/** The master data the panel serves; tests may change it in place between requests. */
export interface MasterDataArea {
  /**
   * With null the verification page falls back to a general heading.
   */
  companyName: string | null;
  /**
   * Sent as "configurationVersion" with the products, while the label templates carry their own
   * version under the same key.
   */
  productsVersion: number;
  templatesVersion: number;
  products: JsonObject[];
  dynamicFields: JsonObject[];
  batches: JsonObject[];
  templates: JsonObject[];
  customers: JsonObject[];
  /** Rolls available for dispatch, in page order. */
  rolls: JsonObject[];
  /** Ids of rolls locked or dispatched elsewhere: left out of the barcode download. */
  unavailableRollIds: Set<string>;
  /**
   * Order matters: "/sync/dispatches" cuts its limit from the front, so newer entries belong at
   * the start.
   */
  dispatches: JsonObject[];
  verifications: Map<string, Verification>;
  /** The largest page the barcode download hands out, whatever "per_page" asks. */
  barcodePageLimit: number;
}

export const MASTER_DATA_AREA = 'master-data';
const DEFAULT_BARCODE_PAGE_LIMIT = 100;
const CUSTOMER_PAGE_LIMIT = 500;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Builds a new Set and Map on each call, so entries added to one area don't show up in the next
 * one.
 */
export function seedMasterData(): MasterDataArea {
  return {
    companyName: SEED_COMPANY_NAME,
    productsVersion: SEED_PRODUCTS_VERSION,
    templatesVersion: SEED_TEMPLATES_VERSION,
    products: seedProducts(),
    dynamicFields: seedDynamicFields(),
    batches: seedBatches(),
    templates: seedLabelTemplates(),
    customers: seedCustomers(),
    rolls: seedDispatchableRolls(),
    unavailableRollIds: new Set(),
    dispatches: seedDispatchHistory(),
    verifications: new Map(),
    barcodePageLimit: DEFAULT_BARCODE_PAGE_LIMIT,
  };
}

/** The master data of a running simulator (seeded on first use after a reset). */
export function masterData(state: SimulatorState): MasterDataArea {
  // The function itself is handed over, not its result, so seeding can wait until an area is
  // needed.
  return state.area(MASTER_DATA_AREA, seedMasterData);
}

/**
 * Reads a query number without failing: a missing value, "abc", "0", "-3" and "2.5" all give the
 * fallback, while "3" gives 3. The result is therefore at least 1 as long as the fallback is,
 * which keeps the division and the slice in the paging code valid.
 */
function positiveInt(value: string | null, fallback: number): number {
  const parsed = value === null ? NaN : Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** A Laravel-style page of a list. */
function page<T>(items: readonly T[], request: SimRequest, defaultPerPage: number, limit: number): JsonObject {
  // The limit is applied last, so it also caps the default: per_page=500 with a limit of 100 gives
  // 100.
  const perPage = Math.min(positiveInt(request.query.get('per_page'), defaultPerPage), limit);
  // An empty list still reports one page, so last_page is never 0.
  const lastPage = Math.max(1, Math.ceil(items.length / perPage));
  // The page number is not held to the last page. Asking for page 9 of 3 returns an empty data
  // list with current_page 9.
  const current = positiveInt(request.query.get('page'), 1);
  // Pages count from 1: page 3 with 100 per page takes indexes 200 to 299, and slice stops early
  // at the end of the list, so 250 items leave 50 there.
  return {
    data: items.slice((current - 1) * perPage, current * perPage),
    current_page: current,
    per_page: perPage,
    last_page: lastPage,
    total: items.length,
  };
}

/**
 * Draws 48 letters and digits, the same form the offline route demands of a client's token. The
 * upper bound of randomInt is exclusive, so the index stays inside the alphabet.
 */
function newToken(): string {
  let token = '';
  for (let index = 0; index < 48; index += 1) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/**
 * The Host header carries the port the client used, so the link leads back to this simulator
 * whichever port it listens on.
 */
function origin(request: SimRequest): string {
  return `https://${request.headers.host ?? '127.0.0.1'}`;
}

/**
 * Null and undefined become empty text. The replacement runs in a single pass, so the ampersand of
 * a new entity is not escaped again: "<40>" becomes "&lt;40&gt;".
 */
const escapeHtml = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function verificationPage(verification: Verification, companyName: string | null): string {
  const body = verification.body;
  // Values stay raw in this list and are escaped once, when the table is written. The unit falls
  // back to kg, and a missing piece count shows as a dash.
  const rows: [string, unknown][] = [
    ['Product', body.product_name],
    ['Serial number', body.serial_number],
    ['Barcode', body.barcode_value],
    ['Gross weight', `${String(body.gross_weight)} ${String(body.unit ?? 'kg')}`],
    ['Tare weight', `${String(body.tare_weight)} ${String(body.unit ?? 'kg')}`],
    ['Net weight', `${String(body.net_weight)} ${String(body.unit ?? 'kg')}`],
    ['Pieces', body.piece_quantity ?? '-'],
    ['Printed at', body.printed_at],
  ];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Roll verification</title></head><body style="font-family:sans-serif;max-width:36rem;margin:2rem auto">
<h1>${escapeHtml(companyName ?? 'Roll verification')}</h1><p>This roll is registered with the plant${verification.offline ? ' (recorded offline)' : ''}.</p>
<table>${rows.map(([label, value]) => `<tr><th style="text-align:left;padding-right:1rem">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`).join('')}</table>
</body></html>`;
}

/** Products, batches, label templates, customers, QR verification, barcode cache and dispatch history. */
export function register(router: Router, state: SimulatorState): void {
  // A function rather than a stored area: routes are registered once, but a reset can replace the
  // area, and a kept reference would go on serving the old data.
  const data = () => masterData(state);
  // Wraps a handler so that it runs only for a signed-in request. The authenticate call gives
  // either a user or a finished refusal, and the refusal is returned unchanged. The handler
  // doesn't receive the user, so one that needs it must look it up from the token.
  const authed = (handler: (request: SimRequest) => ReturnType<typeof json>) => (request: SimRequest) => {
    const user = state.authenticate(request);
    return isResponse(user) ? user : handler(request);
  };

  router.get(
    '/sync/products',
    authed(() => {
      const area = data();
      return json({
        configurationVersion: area.productsVersion,
        products: area.products,
        dynamicFields: area.dynamicFields,
        batches: area.batches,
      });
    }),
  );

  router.get('/sync/batches', authed(() => json({ data: data().batches })));

  router.get(
    '/sync/label-templates',
    authed(() => {
      const area = data();
      return json({ companyName: area.companyName, configurationVersion: area.templatesVersion, templates: area.templates });
    }),
  );

  router.post(
    '/qr/verifications',
    authed((request) => {
      // A missing or non-object body becomes an empty object, so it ends in the 422 below instead
      // of an exception.
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as JsonObject;
      // Trimmed before the check, so an id made of blanks is refused like a missing one.
      const source = typeof body.source_transaction_id === 'string' ? body.source_transaction_id.trim() : '';
      if (source === '') {
        return json({ message: 'The given data was invalid.', errors: { qr: ['The source transaction id is required.'] } }, 422);
      }
      const token = newToken();
      const verification: Verification = { token, body, offline: false, createdAt: new Date().toISOString() };
      // Stored before the reply goes out, so the link works as soon as the client has it.
      data().verifications.set(token, verification);
      const publicUrl = `${origin(request)}/v/${token}`;
      return json({ publicUrl, data: { token, publicUrl, source_transaction_id: source } }, 201);
    }),
  );

  router.post(
    '/qr/verifications/offline',
    authed((request) => {
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as JsonObject;
      const token = typeof body.offline_token === 'string' ? body.offline_token : '';
      // The anchors and the exact length keep slashes and other special characters out of the link
      // built from this token. Such a link also fits the single path segment of the public route.
      if (!/^[A-Za-z0-9]{48}$/.test(token)) {
        return json({ message: 'The given data was invalid.', errors: { offline_token: ['The offline token is invalid.'] } }, 422);
      }
      const user = state.userForToken(request.token);
      // Recorded for tests to inspect, after validation, so a refused token leaves no record.
      state.received.push({ method: request.method, path: request.path, idempotencyKey: request.idempotencyKey, body, userId: user?.id });
      // The token is the map key, so sending the same one again replaces the entry with the newer
      // body and keeps the link unchanged.
      data().verifications.set(token, { token, body, offline: true, createdAt: new Date().toISOString() });
      return json({ publicUrl: `${origin(request)}/v/${token}`, data: { token } }, 201);
    }),
  );

  router.get('/customers', authed((request) => json(page(data().customers, request, 15, CUSTOMER_PAGE_LIMIT))));

  router.get(
    '/customers/:id',
    authed((request) => {
      // Ids are compared as strings because a path parameter is text, even where a customer has a
      // numeric id.
      const customer = data().customers.find((candidate) => String(candidate.id) === request.params.id);
      return customer ? json({ data: customer }) : json({ message: 'Customer not found.' }, 404);
    }),
  );

  router.get(
    '/sync/dispatch-barcodes',
    authed((request) => {
      const area = data();
      // Filtered before paging, so total and last_page count available rolls only. If a roll
      // becomes unavailable between two page requests, later rolls move forward by one place.
      const available = area.rolls.filter((roll) => !area.unavailableRollIds.has(String(roll.id)));
      return json(page(available, request, 50, area.barcodePageLimit));
    }),
  );

  // A plain limit without page fields: 20 entries unless the query gives another positive whole
  // number, with no upper cap.
  router.get(
    '/sync/dispatches',
    authed((request) => json({ data: data().dispatches.slice(0, positiveInt(request.query.get('limit'), 20)) })),
  );

  // The public page a label's QR code opens; served at the origin, outside "/api/v1".
  router.get('/v/:token', (request) => {
    const verification = data().verifications.get(request.params.token ?? '');
    if (!verification) return text('<!doctype html><title>Unknown link</title><p>This verification link is not known.</p>', 404, 'text/html; charset=utf-8');
    return text(verificationPage(verification, data().companyName), 200, 'text/html; charset=utf-8');
  });

}
