import type { LocalCustomer, LocalDispatche, LocalProductionTransaction } from '../../../core/database/schema';
import { isJsonObject, tryDecodeJsonObject } from '../../../core/values';
import type { Notice } from '../../../core/widgets/notice-queue';
import { customerLocationsFromPayload } from '../data/customer-locations';
import type { CameraScanRequest } from './camera-scan-sheet-controller';

/** A scan whose check failed for a reason that is neither a refusal nor network trouble. */
export interface FailedScan {
  readonly code: string;
  readonly message: string;
}

/** Every dialog or sheet the dispatch screen asks; the camera sheet answers the raw text it read. */
export type DispatchDialogRequest = CameraScanRequest;

export interface DispatchScreenState {
  readonly customers: readonly LocalCustomer[];
  readonly selectedCustomer: LocalCustomer | null;
  readonly selectedLocation: string | null;
  readonly locationHint: string | null;
  readonly scannedRolls: readonly LocalProductionTransaction[];
  readonly history: readonly LocalDispatche[];
  /** The panel's reason for each saved dispatch it refused, by dispatch id. */
  readonly dispatchRefusals: ReadonlyMap<string, string>;
  readonly status: string | null;
  readonly saving: boolean;
  readonly checkingBarcode: boolean;
  readonly loading: boolean;
  readonly loadingLocations: boolean;
  readonly scannerReady: boolean;
  readonly netWeight: number;
  readonly totalPieces: number;
  readonly unresolvedScanCount: number;
  /** The scan field's text. */
  readonly scanField: string;
  /** Bumped when the scan field should take the focus. */
  readonly focusRequest: number;
  readonly notice: Notice | null;
  /** Draft rolls whose queued scan lock the server refused, by roll id: not reserved for this tablet. */
  readonly lockRefusals: ReadonlyMap<string, string>;
  readonly failedScans: readonly FailedScan[];
  /** Rolls whose bin is at work. */
  readonly removing: ReadonlySet<string>;
}

export const initialDispatchState: DispatchScreenState = {
  customers: [],
  selectedCustomer: null,
  selectedLocation: null,
  locationHint: null,
  scannedRolls: [],
  history: [],
  dispatchRefusals: new Map(),
  status: null,
  saving: false,
  checkingBarcode: false,
  loading: true,
  loadingLocations: false,
  scannerReady: false,
  netWeight: 0,
  totalPieces: 0,
  unresolvedScanCount: 0,
  scanField: '',
  focusRequest: 0,
  notice: null,
  lockRefusals: new Map(),
  failedScans: [],
  removing: new Set(),
};

/** The trimmed, non-empty product ids of the rolls. */
export function productIds(rolls: readonly LocalProductionTransaction[]): Set<string> {
  const ids = new Set<string>();
  for (const roll of rolls) {
    const id = roll.productId.trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** The first non-empty product id, trimmed, in list order. */
export function firstProductId(rolls: readonly LocalProductionTransaction[]): string | null {
  for (const roll of rolls) {
    const id = roll.productId.trim();
    if (id !== '') return id;
  }
  return null;
}

export function totalsOf(rolls: readonly LocalProductionTransaction[]): { netWeight: number; totalPieces: number } {
  let netWeight = 0;
  let totalPieces = 0;
  for (const roll of rolls) {
    netWeight += roll.netWeight;
    totalPieces += roll.pieceQuantity ?? 0;
  }
  return { netWeight, totalPieces };
}

export function scannedBarcodes(state: DispatchScreenState): Set<string> {
  return new Set(state.scannedRolls.map((roll) => roll.barcodeValue));
}

/**
 * Confirm is offered only with rolls and a customer, no confirmation, lookup or removal running, no
 * unresolved scan, a listed location when the customer has locations, and every roll reserved for
 * this tablet. A roll whose bin is at work would otherwise be dispatched after its lock was let go.
 */
export function canConfirm(state: DispatchScreenState): boolean {
  if (state.scannedRolls.length === 0 || !state.selectedCustomer) return false;
  if (state.saving || state.checkingBarcode || state.removing.size > 0 || state.unresolvedScanCount > 0) return false;
  const locations = customerLocationsFromPayload(state.selectedCustomer);
  if (locations.length > 0 && (state.selectedLocation === null || !locations.includes(state.selectedLocation))) return false;
  return !state.scannedRolls.some((roll) => state.lockRefusals.has(roll.id));
}

/** The product name of a roll tile: the snapshot's "product"."name", else "Production roll". */
export function rollProductName(roll: Pick<LocalProductionTransaction, 'productSnapshotJson'>): string {
  const product = tryDecodeJsonObject(roll.productSnapshotJson)?.product;
  const name = isJsonObject(product) ? product.name : undefined;
  const text = name === undefined || name === null || typeof name === 'object' ? '' : String(name).trim();
  return text === '' ? 'Production roll' : text;
}

export const DRAFT_CUSTOMER_ID_KEY = 'dispatch_draft_customer_id';
export const DRAFT_CUSTOMER_LOCATION_KEY = 'dispatch_draft_customer_location';
export const DRAFT_BARCODES_KEY = 'dispatch_draft_barcodes';
