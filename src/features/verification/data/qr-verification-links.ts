import { DateTime } from '../../../core/time';
import { isJsonObject, valueText, type JsonObject, type JsonValue } from '../../../core/values';

export const QR_LOGIN_REQUIRED_MESSAGE = 'Internet login is required to create a secure QR verification page.';
export const QR_NO_URL_MESSAGE = 'The server did not return a QR verification URL.';
export const QR_UNAVAILABLE_MESSAGE = 'Secure QR verification is unavailable. Check internet and QR Page Design settings.';

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const OFFLINE_TOKEN_LENGTH = 48;
// The largest multiple of 62 that fits a byte: bytes at or above it are drawn again, so every character is equally likely.
const UNBIASED_BYTE_LIMIT = 256 - (256 % TOKEN_ALPHABET.length);

/** What the weighing screen knows of a freshly saved roll when it asks for its link. */
export interface QrVerificationRequest {
  sourceTransactionId: string;
  productId: string;
  variantId: string | null | undefined;
  productName: string;
  serialNumber: string;
  barcodeValue: string;
  grossWeight: number;
  tareWeight: number;
  netWeight: number;
  pieceQuantity: number | null | undefined;
  unit: string;
  printedAt: DateTime;
  dynamicValues: Readonly<Record<string, unknown>>;
  productRaw: JsonObject;
}

/** The request body, keys in the order the panel documents them. */
export function verificationBody(request: QrVerificationRequest): JsonObject {
  return {
    source_transaction_id: request.sourceTransactionId,
    product_id: request.productId,
    variant_id: request.variantId ?? null,
    product_name: request.productName,
    variant_name: null,
    variant_code: null,
    serial_number: request.serialNumber,
    barcode_value: request.barcodeValue,
    gross_weight: request.grossWeight,
    tare_weight: request.tareWeight,
    net_weight: request.netWeight,
    piece_quantity: request.pieceQuantity ?? null,
    unit: request.unit,
    printed_at: request.printedAt.toIsoString(),
    dynamic_values: structuredClone(request.dynamicValues) as JsonObject,
    product_raw: structuredClone(request.productRaw),
  };
}

/** A 48-character token from the secure random source, each character uniform over A-Z, a-z, 0-9. */
export function secureToken(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  let token = '';
  const buffer = new Uint8Array(OFFLINE_TOKEN_LENGTH * 2);
  while (token.length < OFFLINE_TOKEN_LENGTH) {
    for (const byte of random(buffer)) {
      if (byte >= UNBIASED_BYTE_LIMIT) continue;
      token += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length];
      if (token.length === OFFLINE_TOKEN_LENGTH) break;
    }
  }
  return token;
}

/** The public link of an offline token: the base URL's scheme and authority, then "/v/" and the token. */
export function offlineVerificationUrl(baseUrl: string, token: string): string {
  const url = new URL(baseUrl);
  const userInfo = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${url.protocol}//${userInfo}${url.host}/v/${token}`;
}

/** The operator's message for a refused verification: errors.qr[0], else "message", else the fixed text. */
export function refusalMessage(body: unknown): string {
  if (isJsonObject(body)) {
    const errors = body.errors;
    const qr: JsonValue | undefined = isJsonObject(errors) ? errors.qr : undefined;
    if (Array.isArray(qr) && qr.length > 0) return valueText(qr[0]);
    if (body.message !== undefined && body.message !== null) return valueText(body.message);
  }
  return QR_UNAVAILABLE_MESSAGE;
}
