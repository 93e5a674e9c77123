/*
 * Checks the wording an operator sees, one table row per text. The texts come from three places:
 * the screen's own fixed and built texts, the lookup messages of the dispatch repository, and the
 * length message of the scanner service. Builders are called with sample values while the table is
 * being built, so the test body receives finished strings and treats fixed and built texts alike.
 * No screen is rendered and no state is shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TOO_LONG_MESSAGE } from '../data/barcode-scanner-service';
import {
  LOOKUP_TIMEOUT_REASON,
  NO_CLIENT_MESSAGE,
  NO_RESPONSE_MESSAGE,
  NOT_AVAILABLE_MESSAGE,
  ONE_PRODUCT_MESSAGE,
  SLOW_SERVER_MESSAGE,
} from '../data/dispatch-repository';
import { DispatchTexts, DispatchTextsFor } from './dispatch-texts';

// Each operator text as the operator reads it: a changed word fails here, whatever the module says.
describe('the dispatch screen’s texts', () => {
  // A row holds a label for the test title, the text from the code and the expected sentence. The
  // three string type arguments make the compiler reject a row that passes a builder itself
  // instead of calling it. Two constants are held to the same one-product sentence, one for the
  // screen and one for the lookup, so rewording just one of them fails. The two "not available"
  // texts are held to different sentences and must not be merged.
  it.each<[string, string, string]>([
    ['no locations', DispatchTexts.noLocationsHint, 'No locations are saved for this customer on the web.'],
    ['addresses not refreshed', DispatchTexts.refreshFailedHint, 'Could not refresh addresses. Check internet and try again.'],
    ['no location chosen', DispatchTexts.selectLocation, 'Select a customer location before dispatch.'],
    ['one product (screen)', DispatchTexts.oneProduct, 'Different product rejected. Complete or clear the current dispatch before scanning another product.'],
    ['refused locks', DispatchTexts.lockRefused, 'Remove the rolls whose scan lock was refused before dispatch.'],
    ['saved and synced', DispatchTexts.savedSynced, 'Dispatch saved and synced to web.'],
    ['saved, pending', DispatchTexts.savedPending, 'Dispatch saved locally. Web sync pending.'],
    ['synced', DispatchTexts.syncedNotice, 'Dispatch synced to web.'],
    ['checking', DispatchTexts.checking, 'Checking barcode...'],
    ['duplicate', DispatchTexts.duplicate, 'Duplicate scan rejected.'],
    ['already waiting', DispatchTexts.alreadyWaiting, 'This barcode is already waiting to be checked.'],
    ['not available (screen)', DispatchTexts.notAvailable, 'Barcode does not exist or is not available for dispatch.'],
    ['HS65 ready', DispatchTexts.hs65Ready, 'HS65 scanner ready. Press either side scan key.'],
    ['scanner ready', DispatchTexts.scannerReady, 'Scanner input ready. Pair the scanner, then scan a barcode.'],
    ['added', DispatchTextsFor.added('ZB1'), 'Added ZB1'],
    ['added, production pending', DispatchTextsFor.addedPending('ZB1'), 'Added ZB1; production web sync is pending'],
    ['refused', DispatchTextsFor.refused('ZB1', 'Duplicate scan rejected.'), 'Refused ZB1: Duplicate scan rejected.'],
    ['barcode added', DispatchTextsFor.barcodeAdded('ZB1'), 'Barcode added: ZB1'],
    ['barcode added locally', DispatchTextsFor.barcodeAddedLocally, 'Barcode added locally. Web sync pending.'],
    ['check failed', DispatchTextsFor.couldNotCheck('ZB1', 'disk I/O error'), 'Could not check ZB1: disk I/O error'],
    ['removed (status)', DispatchTextsFor.removedStatus('ZB1'), 'Removed ZB1 from the current dispatch.'],
    ['removed and released', DispatchTextsFor.removedReleased('ZB1'), 'ZB1 removed. It can now be deleted from Weighing.'],
    ['removed, unlock queued', DispatchTextsFor.removedQueued('ZB1'), 'ZB1 removed locally. The unlock will sync when internet returns.'],
    ['not saved', DispatchTextsFor.couldNotSave('disk full'), 'Dispatch could not be saved: disk full'],
    ['slip not written', DispatchTextsFor.slipFailed('DSP-1', 'disk full'), 'Dispatch DSP-1 saved, but its slip PDF could not be written: disk full'],
    ['slip without dispatch', DispatchTextsFor.slipNoDispatch, 'the dispatch was not found.'],
    ['sync pending with reasons', DispatchTextsFor.syncPending(['one', 'two']), 'Dispatch saved locally. Web sync pending: one\ntwo'],
    ['opening the slip', DispatchTextsFor.openingPdf('DSP-1'), 'Dispatch saved. Opening PDF: DSP-1'],
    ['no viewer', DispatchTextsFor.noViewer('/documents/DSP-1.pdf'), 'PDF saved, but no viewer opened it. File: /documents/DSP-1.pdf'],
    ['one product (lookup)', ONE_PRODUCT_MESSAGE, 'Different product rejected. Complete or clear the current dispatch before scanning another product.'],
    ['no connection', NO_CLIENT_MESSAGE, 'No internet connection. Scan saved locally and will retry.'],
    ['slow server', SLOW_SERVER_MESSAGE, 'Internet is slow. Scan saved locally and will retry.'],
    ['no answer', NO_RESPONSE_MESSAGE, 'No stable internet connection. Scan saved locally and will retry.'],
    ['not available (lookup)', NOT_AVAILABLE_MESSAGE, 'Barcode is not available for dispatch.'],
    ['lookup timed out', LOOKUP_TIMEOUT_REASON, 'Dispatch barcode lookup timed out.'],
    ['code too long', CODE_TOO_LONG_MESSAGE, 'Barcode is too long. A code has at most 128 characters.'],
  ])('%s', (_, text, literal) => {
    // The comparison is exact, so punctuation, spaces and line breaks count as much as words. For
    // example, the reasons 'one' and 'two' must end the pending text as "one", a newline, then
    // "two"; joining them with a comma or a space would fail.
    expect(text).toBe(literal);
  });
});
