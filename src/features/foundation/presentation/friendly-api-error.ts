import { isRequestFailure, type RequestFailureKind } from '../../../core/api/api-client';
import { isJsonObject, valueText } from '../../../core/values';

export const FriendlyTexts = {
  /** A failure that is neither a request failure nor says what happened itself (a fault of this app). */
  unexpected: 'Something went wrong on this tablet. Please retry.',
  storageFull: "This tablet's storage is full. Free some space and retry.",
  storageRefused: "This tablet's storage could not be used. Please retry.",
  loginFailed: 'Login failed. Check app user ID and password.',
  refused: 'Server refused this request. Please check the app user access and retry.',
  noPermission: 'This app user does not have permission.',
  busy: 'Server is busy. Please retry in a few seconds.',
  connection: 'Internet/server connection failed. Please check network and retry.',
  unknown: 'Unable to sync. Please retry.',
} as const;

// a send time-out is not counted as a failed connection here
const CONNECTION_KINDS: ReadonlySet<RequestFailureKind> = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError']);

/** The reply's "message" as text; empty when there is none. */
function serverMessage(body: unknown): string {
  if (!isJsonObject(body)) return '';
  const message = body.message;
  return message === undefined || message === null ? '' : valueText(message);
}

// the language's own errors name a fault of the code, in words for its developer
const CODE_FAULTS: ReadonlySet<string> = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError', 'AggregateError', 'InternalError']);
const SENTENCE = /^[A-Z"'(\u2018\u201C][^\n]*[.!?]$/;
const MAX_SENTENCE_LENGTH = 300;

/**
 * What a failure that is not a request says: the app's own errors carry a finished sentence for the
 * operator (an unreadable answer of the server, a refused base URL, a malformed reply); storage
 * refusals are named; anything else is a fault of the app, said as such.
 */
function failureText(error: unknown): string {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return error.name === 'QuotaExceededError' ? FriendlyTexts.storageFull : FriendlyTexts.storageRefused;
  }
  if (!(error instanceof Error) || CODE_FAULTS.has(error.name)) return FriendlyTexts.unexpected;
  const message = error.message.trim();
  return SENTENCE.test(message) && message.length <= MAX_SENTENCE_LENGTH ? message : FriendlyTexts.unexpected;
}

/** The operator text for a failed sign-in or sync. */
export function friendlyApiError(error: unknown): string {
  if (!isRequestFailure(error)) return failureText(error);
  const message = serverMessage(error.reply?.body);
  switch (error.reply?.status) {
    case 401:
    case 422:
      return message || FriendlyTexts.loginFailed;
    case 402:
      return FriendlyTexts.refused;
    case 403:
      return message || FriendlyTexts.noPermission;
    case 500:
    case 503:
      return FriendlyTexts.busy;
    default:
      if (CONNECTION_KINDS.has(error.kind)) return FriendlyTexts.connection;
      return message || FriendlyTexts.unknown;
  }
}

export function isUnauthorized(error: unknown): boolean {
  return isRequestFailure(error) && error.reply?.status === 401;
}
