/*
 * Tests the two steps from received bytes to a weight. ScalePacketBuffer.addBytes returns the
 * frames that a chunk completes and holds the remainder in pending for the next call;
 * ScaleReadingParser.parse then turns one frame into a reading. The buffer tests vary chunk
 * borders, noise, framing rules and encodings, and bound both the search work and the pending
 * text. The parser tests fix the order in which a weight is looked for, namely regex, then window,
 * then first number, and the rules for stability and unit.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../core/time';
import { COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, REGEX_WEIGHT_PROFILE, ScaleParsingProfile, type ScaleParsingProfileFields } from './scale-models';
import { MAX_PENDING_CHARACTERS, ScalePacketBuffer, ScaleReadingParser } from './scale-parser';

/**
 * One number per character, which equals the byte value only for codes up to 255; multi-byte text
 * is given as explicit byte arrays instead.
 */
const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const profileWith = (fields: ScaleParsingProfileFields) => new ScaleParsingProfile(fields);

/** Feeds the chunks one after another and collects every frame cut. */
function framesOf(profile: ScaleParsingProfile, chunks: (string | number[])[]): string[] {
  // One buffer serves all chunks, so an unfinished frame carries over from one to the next.
  const buffer = new ScalePacketBuffer(profile);
  return chunks.flatMap((chunk) => buffer.addBytes(typeof chunk === 'string' ? bytes(chunk) : chunk));
}

describe('ScalePacketBuffer', () => {
  it('emits a frame split over three chunks once, with the chunk that ends it', () => {
    const buffer = new ScalePacketBuffer(COMMA_ST_GS_PROFILE);
    expect(buffer.addBytes(bytes('ST,GS,'))).toEqual([]);
    expect(buffer.addBytes(bytes('+0012.3'))).toEqual([]);
    // The frame keeps its line ending, carriage return included, and the 'ST' after it waits as
    // the start of the next frame.
    expect(buffer.addBytes(bytes('40kg\r\nST'))).toEqual(['ST,GS,+0012.340kg\r\n']);
    expect(buffer.pending).toBe('ST');
  });

  it('cuts the same frames wherever the stream is split', () => {
    const stream = 'ST,GS,+0012.340kg\r\nUS,GS,+0001.000kg\r\nST,GS,-0000.500kg\r\n';
    const expected = ['ST,GS,+0012.340kg\r\n', 'US,GS,+0001.000kg\r\n', 'ST,GS,-0000.500kg\r\n'];
    for (let first = 0; first <= stream.length; first += 1) {
      // With second equal to first the middle chunk is empty, and the outer loop also makes the
      // first or last chunk empty, so empty input must neither cut nor lose anything.
      for (const second of [first, Math.min(stream.length, first + 7)]) {
        const chunks = [stream.slice(0, first), stream.slice(first, second), stream.slice(second)];
        expect(framesOf(COMMA_ST_GS_PROFILE, chunks)).toEqual(expected);
      }
    }
  });

  it('returns several frames of one chunk in order', () => {
    expect(framesOf(COMMA_ST_GS_PROFILE, ['A\nB\nC\n'])).toEqual(['A\n', 'B\n', 'C\n']);
  });

  it('drops noise before the start character and everything when none came', () => {
    const profile = profileWith({ startCharacter: '\u0002', endCharacter: '\u0003' });
    const buffer = new ScalePacketBuffer(profile);
    expect(buffer.addBytes(bytes('noise'))).toEqual([]);
    expect(buffer.pending).toBe('');
    // 'xx' before the start character and 'yy' between frames are dropped, while the start and end
    // characters stay in the frame.
    expect(buffer.addBytes(bytes('xx\u0002+12.5\u0003yy\u0002+1'))).toEqual(['\u0002+12.5\u0003']);
    expect(buffer.pending).toBe('\u0002+1');
    expect(new ScaleReadingParser(profile).parse('\u0002+12.5\u0003')?.grossWeight).toBe(12.5);
  });

  describe('a fixed length with an end character', () => {
    const parser = new ScaleReadingParser(FIXED_A12_PROFILE);
    const weights = (chunks: string[]) => framesOf(FIXED_A12_PROFILE, chunks).map((frame) => parser.parse(frame)?.grossWeight);

    // The message has 16 characters and the profile's fixed length is 17. Cutting by count alone
    // would take one character of the next message each time and shift the weight window, so the
    // line feed has to win.
    it('reads the example stream of the fixed-a12 profile as 12.34 on every frame', () => {
      expect(framesOf(FIXED_A12_PROFILE, ['ST,+00012340kg\r\n'.repeat(3)])).toEqual(Array(3).fill('ST,+00012340kg\r\n'));
      expect(weights(['ST,+00012340kg\r\n'.repeat(40)])).toEqual(Array(40).fill(12.34));
    });

    it('resynchronises on the next message after noise', () => {
      // The first chunk has 19 characters and no line feed, so it already exceeds the fixed length
      // of 17. What becomes of the noisy message is left open; only the two messages after it must
      // read correctly.
      const read = weights(['#~garbage~#ST,+0001', '2340kg\r\n', 'ST,+00012340kg\r\nST,+00012340kg\r\n']);
      expect(read.slice(-2)).toEqual([12.34, 12.34]);
    });

    it('still cuts at the fixed length when no end character arrives', () => {
      const profile = profileWith({ fixedLength: 4, endCharacter: '\n', weightStart: 0, weightLength: 4 });
      // '12341' is cut after four characters and leaves '1'; with '2' and the line feed that makes
      // a shorter frame, and '99' stays pending.
      expect(framesOf(profile, ['12341', '2\n99'])).toEqual(['1234', '12\n']);
    });

    it('keeps count-only framing for a profile without an end character', () => {
      const profile = profileWith({ fixedLength: 3, endCharacter: '', weightStart: 0, weightLength: 3 });
      // Without an end character a line feed is an ordinary character and counts towards the
      // three.
      expect(framesOf(profile, ['1\n34\n6'])).toEqual(['1\n3', '4\n6']);
    });
  });

  // In ASCII each byte above 0x7f becomes its own replacement character, while 0x7f is kept. The
  // encoding name is accepted in upper and lower case.
  it.each([
    ['ascii', [0x53, 0x54, 0xc3, 0xa9, 0x0a], 'ST\ufffd\ufffd\n'],
    ['ascii', [0x80, 0xff, 0x7f, 0x0a], '\ufffd\ufffd\u007f\n'],
    ['UTF8', [0x53, 0xc3, 0xa9, 0x0a], 'S\u00e9\n'],
    ['utf8', [0x53, 0xff, 0x0a], 'S\ufffd\n'],
  ])('decodes %s bytes with replacement characters', (encoding, chunk, frame) => {
    expect(framesOf(profileWith({ encoding }), [chunk])).toEqual([frame]);
  });

  it('turns a UTF-8 character split across chunks into replacement characters', () => {
    // Each chunk is decoded by itself: 0xc3 ends one and 0xa9 begins the next, so neither half is
    // a whole character.
    expect(framesOf(profileWith({ encoding: 'utf8' }), [[0x41, 0xc3], [0xa9, 0x0a]])).toEqual(['A\ufffd\ufffd\n']);
  });

  // Guards against rescanning the pending text for each cut or character, which would make the
  // cost grow with the square of the input. The second line has 56,000 characters before its only
  // line feed.
  it.each([
    ['a line without its end character', 'x'.repeat(60_000)],
    ['frames with a rare end character', `${'ST,+00012340kg'.repeat(4_000)}\n`],
  ])('searches each received character a bounded number of times, for every profile: %s', (_name, line) => {
    const chunk = bytes(line);
    for (const profile of [COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, REGEX_WEIGHT_PROFILE, profileWith({ startCharacter: 'S', fixedLength: 16 })]) {
      // The spy still runs the real indexOf and records each call, so the count covers only
      // searches made through that method.
      const indexOf = vi.spyOn(String.prototype, 'indexOf');
      new ScalePacketBuffer(profile).addBytes(chunk);
      // characters looked at by every search: from its start to the match, or to the end of the text
      const searched = indexOf.mock.calls.reduce((sum, [part, from], call) => {
        const text = String(indexOf.mock.contexts[call]);
        const found = indexOf.mock.results[call]?.value as number;
        const start = Number(from ?? 0);
        // A miss costs the rest of the text; a hit costs the distance to the match plus its
        // length, so a line feed found at index 15 from 0 costs 16.
        return sum + (found < 0 ? text.length - start : found - start + String(part).length);
      }, 0);
      // Restored before the assertion and the next profile, so that their own string searches are
      // not counted.
      indexOf.mockRestore();
      expect(searched, profile.id).toBeLessThanOrEqual(3 * chunk.length);
    }
  });

  it('throws away pending text that grows past the bound without a frame end', () => {
    const buffer = new ScalePacketBuffer(COMMA_ST_GS_PROFILE);
    // Exactly the bound is still held. One more character discards the whole pending text, not
    // just its oldest part, and the buffer goes on to cut the next frame normally.
    buffer.addBytes(bytes('x'.repeat(MAX_PENDING_CHARACTERS)));
    expect(buffer.pending.length).toBe(MAX_PENDING_CHARACTERS);
    buffer.addBytes(bytes('y'));
    expect(buffer.pending).toBe('');
    expect(buffer.addBytes(bytes('ST,GS,+1.000kg\n'))).toEqual(['ST,GS,+1.000kg\n']);
  });
});

describe('ScaleReadingParser', () => {
  // A fixed clock lets recordedAt be compared exactly; the reading must hold the same instant as
  // local time, although the clock is set from UTC.
  const clock = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5));

  it.each([
    [COMMA_ST_GS_PROFILE, 'ST,GS,+0012.340kg\n', 12.34],
    [FIXED_A12_PROFILE, 'ST,+00012340kg\r\n', 12.34],
    [REGEX_WEIGHT_PROFILE, 'S +12.340 kg\n', 12.34],
  ])('reads the example frame of %s', (profile, frame, weight) => {
    const reading = new ScaleReadingParser(profile, clock).parse(frame);
    expect(reading).toMatchObject({ grossWeight: weight, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: frame });
    expect(reading?.deviceId).toBeUndefined();
    expect(reading?.profileId).toBeUndefined();
    expect(reading?.recordedAt.isUtc).toBe(false);
    expect(reading?.recordedAt.millisecondsSinceEpoch).toBe(clock.nowMilliseconds());
  });

  // The columns after the frame are isStable and stabilitySignalPresent. An unstable token
  // outweighs a stable one, and no token at all means not stable and no signal. Every text
  // contains the empty text, so an empty token has to be skipped or each frame would count as
  // stable.
  it.each([
    ['stable token only', COMMA_ST_GS_PROFILE, 'ST,GS,+1.0kg', true, true],
    ['unstable token', COMMA_ST_GS_PROFILE, 'US,GS,+1.0kg', false, true],
    ['no token', COMMA_ST_GS_PROFILE, 'GS,+1.0kg', false, false],
    ['lower-case token', COMMA_ST_GS_PROFILE, 'st,gs,+1.0kg', true, true],
    ['"US" holds both S and U', REGEX_WEIGHT_PROFILE, 'US +1.0 kg', false, true],
    ['empty tokens never match', profileWith({ stableTokens: [''], unstableTokens: [] }), '+1.0', false, false],
  ])('stability: %s', (_name, profile, frame, isStable, signal) => {
    expect(new ScaleReadingParser(profile).parse(frame)).toMatchObject({ isStable, stabilitySignalPresent: signal });
  });

  // A source that misses hands on to the next, but one that applies and finds no number ends the
  // search: 'W(=([0-9]+))?' matches the 'W' of 'W 12' with group 1 unset and gives none, although
  // 12 follows. Likewise a window past the end does not fall back to the first number.
  it.each<[string, ScaleParsingProfileFields, string, number | undefined]>([
    ['regex group 1', { regex: 'W=([0-9.]+)' }, 'N=5 W=7.25', 7.25],
    ['regex without group takes the whole match', { regex: '[0-9]+\\.[0-9]+' }, 'a 3 b 4.5', 4.5],
    ['regex group that took no part gives none', { regex: 'W(=([0-9]+))?', weightStart: 0, weightLength: 2 }, 'W 12', undefined],
    ['regex miss falls back to the window', { regex: 'Q([0-9]+)', weightStart: 2, weightLength: 3 }, 'ab123cd9', 123],
    ['regex miss falls back to the first number', { regex: 'Q([0-9]+)' }, 'ab -4.5 cd 9', -4.5],
    ['regex is case-sensitive', { regex: 'w=([0-9]+)' }, 'W=5 x 6', 5],
    ['window starting past the end', { weightStart: 20, weightLength: 3 }, 'ST,+12.0kg', undefined],
    ['empty window', { weightStart: 2, weightLength: 0 }, 'ST,+12.0kg', undefined],
    ['window cut at the end of the text', { weightStart: 3, weightLength: 50 }, 'ST,+12.0', 12],
    ['window with junk inside is cleaned', { weightStart: 0, weightLength: 12 }, 'ST,+12.5kg', 12.5],
    ['two points are no number', { weightStart: 0, weightLength: 9 }, '1.2.3', undefined],
    ['a sign after the first character is no number', { weightStart: 0, weightLength: 9 }, '12-3', undefined],
    ['decimal places divide', { decimalPlaces: 3 }, '+00012340', 12.34],
    ['negative decimal places multiply', { decimalPlaces: -1 }, '5', 50],
    ['no decimal places keeps the number as written', {}, '+00012340', 12340],
    ['a minus sign gives a negative weight', {}, 'ST,GS,-0001.250kg', -1.25],
    ['no number at all', {}, 'ST,GS,OL', undefined],
  ])('weight: %s', (_name, fields, frame, weight) => {
    expect(new ScaleReadingParser(profileWith(fields)).parse(frame)?.grossWeight).toBe(weight);
  });

  it('removes the first occurrence of prefix and suffix anywhere in the frame', () => {
    // 'X7125X' loses its first '7' and its first 'X', leaving '125X'. The window of four
    // characters covers that, and cleaning removes the 'X' to give 125.
    const parser = new ScaleReadingParser(profileWith({ prefixRemoval: '7', suffixRemoval: 'X', weightStart: 0, weightLength: 4 }));
    expect(parser.parse('X7125X')?.grossWeight).toBe(125);
  });

  it('keeps a trailing line feed in the text when trimming is off', () => {
    const parser = new ScaleReadingParser(profileWith({ trim: false, endCharacter: '\n', weightStart: 0, weightLength: 9 }));
    expect(parser.parse('+1.5\n')?.grossWeight).toBe(1.5);
    expect(parser.parse('+1.5\n')?.raw).toBe('+1.5\n');
    const withEnd = new ScaleReadingParser(profileWith({ endCharacter: '#', weightStart: 0, weightLength: 3 }));
    expect(withEnd.parse('12#')?.grossWeight).toBe(12);
  });

  // Matching ignores case, yet the 'G' of the 'GS' header must not be taken for grams; a frame
  // without a unit reads as kg.
  it.each([
    ['ST,GS,+0012.340kg', 'kg'],
    ['ST,GS,+0012.340lb', 'lb'],
    ['ST,GS,+0012.340g', 'g'],
    ['ST,GS,+0012.340 LB ', 'lb'],
    ['ST,GS,+0012.340', 'kg'],
    ['GS,ST,+0012.340', 'kg'],
    ['ST,+0012.340', 'kg'],
  ])('the unit of %j is %s', (frame, unit) => {
    expect(new ScaleReadingParser(COMMA_ST_GS_PROFILE).parse(frame)?.unit).toBe(unit);
  });

  it('follows the unit mapping order', () => {
    const profile = profileWith({ unitMapping: [['pound', 'lb'], ['kg', 'kg']] });
    // 'kg' comes first in the frame but 'pound' comes first in the mapping, so the mapping decides
    // and the unit is lb.
    expect(new ScaleReadingParser(profile).parse('12 kg pound mode')?.unit).toBe('lb');
  });

  it('reports an invalid pattern when the parser is made', () => {
    // The pattern is compiled in the constructor, so a bad one fails before any frame is parsed.
    // It is a SyntaxError, not the TypeError used for wrongly typed stored fields.
    expect(() => new ScaleReadingParser(profileWith({ regex: '([0-9' }))).toThrow(SyntaxError);
  });
});
