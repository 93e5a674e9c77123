/*
 * Checks which sentence an operator gets for a given failure, and which failures count as an
 * expired login. Two tables feed `friendlyApiError`: the first holds request failures, with or
 * without a server reply, the second errors that never were a request. Texts are compared in full,
 * so a change of wording in the source has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, type RequestFailureKind } from '../../../core/api/api-client';
import { BASE_URL_REJECTED_MESSAGE, LoginReplyError } from '../../../core/api/api-session';
import { friendlyApiError, isUnauthorized } from './friendly-api-error';

/**
 * The default body is text, not a JSON object, so it yields no message. The kind 'badResponse' is
 * not one of the connection kinds, so a status without its own case ends at the message or the
 * general text.
 */
const replied = (status: number, body: unknown = '') => new RequestFailure('badResponse', { status, body });
/**
 * There is no reply and so no status: `kind` alone decides the text.
 */
const unanswered = (kind: RequestFailureKind) => new RequestFailure(kind);

describe('friendlyApiError', () => {
  // For 401, 422, 403 and 404 the server's message wins when it isn't empty, and null counts as
  // empty. For 402, 500 and 503 the message is dropped even when present. A numeric message is
  // turned into text, so 7 becomes '7'.
  it.each<[string, unknown, string]>([
    ['401 with a message', replied(401, { message: 'Token revoked.' }), 'Token revoked.'],
    ['401 without body', replied(401), 'Login failed. Check app user ID and password.'],
    ['422 with a message', replied(422, { message: 'These credentials do not match our records.' }), 'These credentials do not match our records.'],
    ['422 with an empty message', replied(422, { message: '' }), 'Login failed. Check app user ID and password.'],
    ['422 with a null message', replied(422, { message: null }), 'Login failed. Check app user ID and password.'],
    ['402 with a message', replied(402, { message: 'Pay up.' }), 'Server refused this request. Please check the app user access and retry.'],
    ['403 with a message', replied(403, { message: 'Device blocked.' }), 'Device blocked.'],
    ['403 without message', replied(403, {}), 'This app user does not have permission.'],
    ['500 with a message', replied(500, { message: 'Boom' }), 'Server is busy. Please retry in a few seconds.'],
    ['503', replied(503), 'Server is busy. Please retry in a few seconds.'],
    ['404 with a message', replied(404, { message: 'Route missing.' }), 'Route missing.'],
    ['404 without body', replied(404), 'Unable to sync. Please retry.'],
    ['404 with a numeric message', replied(404, { message: 7 }), '7'],
    ['a text body is no message', replied(418, 'message'), 'Unable to sync. Please retry.'],
    ['connection error', unanswered('connectionError'), 'Internet/server connection failed. Please check network and retry.'],
    ['connection time-out', unanswered('connectionTimeout'), 'Internet/server connection failed. Please check network and retry.'],
    ['receive time-out', unanswered('receiveTimeout'), 'Internet/server connection failed. Please check network and retry.'],
    ['send time-out', unanswered('sendTimeout'), 'Unable to sync. Please retry.'],
    ['bad certificate', unanswered('badCertificate'), 'Unable to sync. Please retry.'],
    ['cancelled', unanswered('cancelled'), 'Unable to sync. Please retry.'],
  ])('%s', (_name, error, text) => {
    expect(friendlyApiError(error)).toBe(text);
  });

  // An error's own message is shown only if it reads as a sentence: 'SQLITE_FULL: …' starts with a
  // capital but ends in 13 without a full stop, so the general text replaces it. The TypeError is
  // already turned away by its name, and DOMExceptions are told apart by theirs.
  it.each<[string, unknown, string]>([
    ['the refused base URL says so', new Error(BASE_URL_REJECTED_MESSAGE), BASE_URL_REJECTED_MESSAGE],
    ['an unreadable sign-in answer says so', new LoginReplyError("The server's answer to the sign-in has no access token."), "The server's answer to the sign-in has no access token."],
    ['a malformed reply says what was wrong with it', new Error('The products reply holds no product list.'), 'The products reply holds no product list.'],
    ['full storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), "This tablet's storage is full. Free some space and retry."],
    ['storage that cannot be used', new DOMException('Access denied.', 'SecurityError'), "This tablet's storage could not be used. Please retry."],
    ['a fault of the code is not shown in its own words', new TypeError("Cannot read properties of undefined (reading 'id')"), 'Something went wrong on this tablet. Please retry.'],
    ['a message that is no sentence', new Error('SQLITE_FULL: sqlite3 result code 13'), 'Something went wrong on this tablet. Please retry.'],
    ['something that is no error', 'boom', 'Something went wrong on this tablet. Please retry.'],
  ])('a failure that is not a request: %s', (_name, error, text) => {
    expect(friendlyApiError(error)).toBe(text);
  });

  // The status of a real reply is what counts: a 403 is a missing permission with the login still
  // valid, and a plain Error with the text '401' is no request failure.
  it('treats only a 401 reply as an expired login', () => {
    expect(isUnauthorized(replied(401))).toBe(true);
    expect(isUnauthorized(replied(403))).toBe(false);
    expect(isUnauthorized(new Error('401'))).toBe(false);
  });
});
