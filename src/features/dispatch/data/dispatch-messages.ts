/**
 * Fixed wording for scans that are rejected outright, scans that stay saved on the device for a
 * later retry, and a barcode lookup that runs out of time.
 */
export const ONE_PRODUCT_MESSAGE = 'Different product rejected. Complete or clear the current dispatch before scanning another product.';
export const NO_CLIENT_MESSAGE = 'No internet connection. Scan saved locally and will retry.';
export const SLOW_SERVER_MESSAGE = 'Internet is slow. Scan saved locally and will retry.';
export const NO_RESPONSE_MESSAGE = 'No stable internet connection. Scan saved locally and will retry.';
export const NOT_AVAILABLE_MESSAGE = 'Barcode is not available for dispatch.';
export const LOOKUP_TIMEOUT_REASON = 'Dispatch barcode lookup timed out.';
