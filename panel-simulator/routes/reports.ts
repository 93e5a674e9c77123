/*
 * Builds the production, inventory and dispatch reports from the live state of the weighing,
 * dispatch and master data areas and sends them as PDF, xlsx or CSV. A request is authenticated,
 * takes the next scripted fault if one is queued, and then has its format and kind checked. The
 * chosen report becomes a neutral table of title, columns and rows, which one of the file writers
 * turns into bytes. Tests queue faults beforehand, and each one replaces a single reply.
 */
import { bytes, json, text, type Router, type SimResponse } from '../router';
import { reportCsv, reportPdf, reportXlsx, type ReportTable } from '../report-files';
import { isResponse, type SimulatorState } from '../state';
import { masterData } from './master-data';
import { dispatchArea } from './dispatch';
import { weighingArea } from './weighing';

type JsonRecord = Record<string, unknown>;

/**
 * A scripted bad answer of the report endpoint: an empty 200 body, a 200 HTML error page (what a proxy or
 * a misrouted panel sends), a 500, the asked file cut off halfway (a connection lost mid-download), the
 * bare "%PDF-" header, a zip header followed by garbage, or a JSON error body sent as the file.
 */
export type ReportFault = 'empty' | 'html' | 'server-error' | 'truncated' | 'pdf-header-only' | 'zip-garbage' | 'json-body';

interface ReportsArea {
  /**
   * A queue: tests append at the end and the route takes from the front.
   */
  faults: ReportFault[];
}

const reportsArea = (state: SimulatorState) => state.area<ReportsArea>('reports', () => ({ faults: [] }));

/** The next report requests get these answers, one each, in order. */
export function failNextReports(state: SimulatorState, ...faults: ReportFault[]): void {
  // Adds to what is still waiting, so a fault left unused by one call is answered before those of
  // the next.
  reportsArea(state).faults.push(...faults);
}

/**
 * The keys double as the list of accepted formats. A key added here passes the format check at
 * once, but is written as CSV until the file function gets a branch for it.
 */
const CONTENT_TYPES = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;
type Format = keyof typeof CONTENT_TYPES;
/**
 * Looks at own keys only; the "in" operator would also accept inherited names such as "toString".
 */
const isFormat = (value: string): value is Format => Object.hasOwn(CONTENT_TYPES, value);

const ERROR_PAGE = '<!DOCTYPE html><html><head><title>Server Error</title></head><body><h1>Something went wrong.</h1></body></html>';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Accepts numbers and numeric text, so "12.5" gives 12.5. Missing or unreadable values give null
 * rather than 0, which keeps an unknown amount apart from a real zero in the production and
 * dispatch rows.
 */
const numberOf = (value: unknown): number | null => {
  const number = typeof value === 'number' ? value : Number.parseFloat(textOf(value));
  return Number.isFinite(number) ? number : null;
};

/**
 * Falls back to the id, so a roll of a product the panel doesn't know still gets a readable row.
 */
function productName(state: SimulatorState, id: string): string {
  const found = masterData(state).products.find((product) => textOf(product.id) === id);
  return found ? textOf(found.name) : id;
}

/** Rolls of the tenant the tablets delivered, newest first, then the panel's own rolls. */
function rolls(state: SimulatorState, tenantId: number): JsonRecord[] {
  // Reversing is done on the new array that filter and map produce, so the stored order is left
  // alone.
  const delivered = [...weighingArea(state).transactions.values()]
    .filter((transaction) => transaction.tenantId === tenantId)
    .map((transaction) => transaction.payload)
    .reverse();
  // The panel's own rolls carry no tenant check and are added for every caller.
  return [...delivered, ...masterData(state).rolls];
}

/**
 * Lists rolls whether or not they have been dispatched; leaving those out is the inventory's job.
 */
function productionTable(state: SimulatorState, tenantId: number): ReportTable {
  return {
    title: 'Production Report',
    columns: ['Serial', 'Barcode', 'Product', 'Net weight', 'Pieces', 'Captured at'],
    rows: rolls(state, tenantId).map((roll) => [
      textOf(roll.serial_number),
      textOf(roll.barcode_value),
      productName(state, textOf(roll.product_id)),
      numberOf(roll.net_weight),
      numberOf(roll.piece_quantity),
      textOf(roll.captured_at),
    ]),
  };
}

/**
 * Adds up the rolls still in stock per product. Two rolls of one product with weights 12.5 and 10
 * give one row with 2 rolls and 22.5.
 */
function inventoryTable(state: SimulatorState, tenantId: number): ReportTable {
  const unavailable = masterData(state).unavailableRollIds;
  const dispatched = dispatchArea(state).dispatchedRolls;
  const stock = new Map<string, { rolls: number; weight: number; pieces: number }>();
  for (const roll of rolls(state, tenantId)) {
    // Two sources can take a roll out of stock: the ids marked unavailable in the master data and
    // the rolls recorded as dispatched. Either one is enough.
    if (unavailable.has(textOf(roll.id)) || dispatched.has(textOf(roll.id))) continue;
    // Grouped by id and not by name, so two products that share a name keep separate rows.
    const key = textOf(roll.product_id);
    const entry = stock.get(key) ?? { rolls: 0, weight: 0, pieces: 0 };
    entry.rolls += 1;
    // A missing weight adds 0, because one NaN would spoil the whole sum. The roll itself is still
    // counted.
    entry.weight += numberOf(roll.net_weight) ?? 0;
    entry.pieces += numberOf(roll.piece_quantity) ?? 0;
    // Needed for the first roll of a product, whose entry was only just created; for later rolls
    // it stores the same object again.
    stock.set(key, entry);
  }
  // Rows follow the order in which products first appear among the rolls. Weights are rounded to
  // three decimals at the end, since adding decimals leaves traces: 0.1 plus 0.2 is shown as 0.3.
  return {
    title: 'Inventory Report',
    columns: ['Product', 'Rolls', 'Closing weight', 'Closing pieces'],
    rows: [...stock].map(([id, entry]) => [productName(state, id), entry.rolls, Number(entry.weight.toFixed(3)), entry.pieces]),
  };
}

/** The panel's dispatches, newest first: a delivered one is listed there as it arrives. */
function dispatchTable(state: SimulatorState): ReportTable {
  const customers = masterData(state).customers;
  // The fallback uses "||", so it covers a customer with a blank name as well as an unknown one.
  const customerName = (id: string) => textOf(customers.find((customer) => textOf(customer.id) === id)?.name) || id;
  return {
    title: 'Dispatch Report',
    columns: ['Dispatch number', 'Customer', 'Status', 'Total weight', 'Total pieces', 'Confirmed at'],
    rows: masterData(state).dispatches.map((dispatch) => [
      textOf(dispatch.dispatch_number),
      customerName(textOf(dispatch.customer_id)),
      textOf(dispatch.status),
      numberOf(dispatch.total_weight),
      numberOf(dispatch.total_pieces),
      textOf(dispatch.confirmed_at),
    ]),
  };
}

async function file(table: ReportTable, format: Format): Promise<Uint8Array> {
  if (format === 'pdf') return reportPdf(table);
  if (format === 'xlsx') return reportXlsx(table);
  return reportCsv(table);
}

/** Faults made from the asked file, answered once the format and the kind are known. */
const FILE_FAULTS: ReadonlySet<ReportFault> = new Set(['truncated', 'pdf-header-only', 'zip-garbage', 'json-body']);

/**
 * Turns a fault into its reply. Faults outside FILE_FAULTS ignore the file and content type they
 * are given, which is why the route can pass placeholders for them.
 */
function faultReply(fault: ReportFault, file: Uint8Array, contentType: string): SimResponse {
  // Labelled as PDF whatever format was asked, with a body of zero bytes.
  if (fault === 'empty') return { status: 200, bytes: new Uint8Array(0), headers: { 'content-type': 'application/pdf' } };
  if (fault === 'html') return text(ERROR_PAGE, 200, 'text/html; charset=utf-8');
  // Keeps the first half, rounded down: 1001 bytes become 500. The start still looks right, so the
  // damage shows only further in.
  if (fault === 'truncated') return bytes(file.slice(0, Math.floor(file.length / 2)), contentType);
  if (fault === 'pdf-header-only') return bytes(new TextEncoder().encode('%PDF-'), contentType);
  // The first four bytes are the zip signature, so a check of the opening bytes passes while
  // unpacking fails.
  if (fault === 'zip-garbage') return bytes(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new TextEncoder().encode('not an archive at all')]), contentType);
  if (fault === 'json-body') return bytes(new TextEncoder().encode(JSON.stringify({ message: 'Report queued.', data: [] })), contentType);
  // The remaining case is "server-error"; a new fault kind without its own branch would end here
  // too.
  return json({ message: 'Server Error' }, 500);
}

/** "/reports/<kind>?format=pdf|xlsx|csv": the panel's production, inventory and dispatch reports as files. */
export function register(router: Router, state: SimulatorState): void {
  router.get('/reports/:kind', async (request) => {
    // Comes before the queue is touched, so a refused request doesn't use up a fault meant for a
    // later one.
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    // Taken off the queue here, so a file fault is spent even if the format or kind is then
    // refused.
    const fault = reportsArea(state).faults.shift();
    // These faults need no file, so they are answered even for an unknown format or kind.
    if (fault && !FILE_FAULTS.has(fault)) return faultReply(fault, new Uint8Array(0), '');
    const format = request.query.get('format') ?? '';
    // Checked before the kind: a request with both wrong gets 422, not 404.
    if (!isFormat(format)) return json({ message: 'The selected format is invalid.', errors: { format: ['The selected format is invalid.'] } }, 422);
    const kind = request.params.kind;
    // Production and inventory are limited by the caller's tenant for delivered rolls; the
    // dispatch report takes no tenant.
    const table =
      kind === 'production'
        ? productionTable(state, user.tenantId)
        : kind === 'inventory'
          ? inventoryTable(state, user.tenantId)
          : kind === 'dispatch'
            ? dispatchTable(state)
            : undefined;
    if (!table) return json({ message: 'Report not found.' }, 404);
    // The real file is built first because truncation needs its bytes; the other file faults just
    // replace them.
    if (fault) return faultReply(fault, await file(table, format), CONTENT_TYPES[format]);
    const reply = bytes(await file(table, format), CONTENT_TYPES[format]);
    // The panel names its file; the tablet names its own.
    reply.headers = { ...reply.headers, 'content-disposition': `attachment; filename="${kind}-report.${format}"` };
    return reply;
  });
}
