import { describe, expect, it } from 'vitest';
import { offlineVerificationUrl, QR_UNAVAILABLE_MESSAGE, refusalMessage, secureToken } from './qr-verification-links';

describe('offline token', () => {
  it('is 48 characters of A-Z, a-z and 0-9', () => {
    for (let round = 0; round < 50; round += 1) expect(secureToken()).toMatch(/^[A-Za-z0-9]{48}$/);
  });

  it('draws again for bytes that would favour the first characters', () => {
    // 248..255 would map onto "A".."H" a second time: they are skipped, not folded.
    const bytes = [248, 255, 0, 61, 62];
    const token = secureToken((buffer) => {
      buffer.fill(1);
      buffer.set(bytes.splice(0, buffer.length));
      return buffer;
    });
    expect(token.slice(0, 3)).toBe('A9A');
    expect(token).toHaveLength(48);
  });
});

describe('offline link', () => {
  it.each([
    ['https://erp.example.test/api/v1', 'https://erp.example.test/v/TOKEN'],
    ['https://erp.example.test:8443/api/v1?x=1#frag', 'https://erp.example.test:8443/v/TOKEN'],
    ['https://user:secret@erp.example.test/panel/api/v1', 'https://user:secret@erp.example.test/v/TOKEN'],
  ])('%s gives %s', (baseUrl, link) => {
    expect(offlineVerificationUrl(baseUrl, 'TOKEN')).toBe(link);
  });
});

describe('refusal message', () => {
  it.each<[unknown, string]>([
    [{ errors: { qr: ['QR page design is not configured.'] }, message: 'Invalid.' }, 'QR page design is not configured.'],
    [{ errors: { qr: [] }, message: 'Invalid.' }, 'Invalid.'],
    [{ errors: { qr: [] } }, QR_UNAVAILABLE_MESSAGE],
    [{ errors: { other: ['x'] }, message: null }, QR_UNAVAILABLE_MESSAGE],
    ['<html>busy</html>', QR_UNAVAILABLE_MESSAGE],
    [undefined, QR_UNAVAILABLE_MESSAGE],
  ])('%j gives %j', (body, message) => {
    expect(refusalMessage(body)).toBe(message);
  });
});
