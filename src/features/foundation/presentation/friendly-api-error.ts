import { isRequestFailure, type RequestFailureKind } from '../../../core/api/api-client';
import { isJsonObject, valueText } from '../../../core/values';

export const FriendlyTexts = {
  notARequest: 'Unable to connect right now. Please retry.',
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

/** The operator text for a failed sign-in or sync. */
export function friendlyApiError(error: unknown): string {
  if (!isRequestFailure(error)) return FriendlyTexts.notARequest;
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
