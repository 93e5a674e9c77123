import { now, SystemClock, type Clock } from '../../../core/time';
import { decodeAscii, decodeUtf8 } from '../../../core/values/text-codecs';
import { parseStrictNumber } from '../../../core/values';
import { ScaleReading, type ScaleParsingProfile } from './scale-models';

/**
 * Pending text beyond this many characters without a frame end is thrown away: no scale frame is
 * that long, and an ever-growing buffer (a profile whose end character the scale never sends)
 * would be searched again on every chunk.
 */
export const MAX_PENDING_CHARACTERS = 4096;

/** Decodes a stream chunk the way the profile says: UTF-8 for "utf8", ASCII otherwise. */
export function decodeScaleChunk(profile: ScaleParsingProfile, bytes: ArrayLike<number>): string {
  return profile.encoding.toLowerCase() === 'utf8' ? decodeUtf8(bytes) : decodeAscii(bytes);
}

/** Cuts a scale's byte stream into frames by the rules of one profile. */
export class ScalePacketBuffer {
  #pending = '';

  constructor(readonly profile: ScaleParsingProfile) {}

  /** The characters received that do not yet form a frame. */
  get pending(): string {
    return this.#pending;
  }

  /** Takes one received chunk and returns the frames it completes, in stream order. */
  addBytes(bytes: ArrayLike<number>): string[] {
    const { startCharacter, fixedLength, endCharacter } = this.profile;
    const text = this.#pending + decodeScaleChunk(this.profile, bytes);
    const frames: string[] = [];
    let position = 0;
    // The next end character at or after `position` (-1: none left in the text). Kept across frames, so
    // the text is searched once in all, not once per frame to its end.
    let nextEnd = -2;
    const endFrom = (from: number): number => {
      if (endCharacter === '') return -1;
      if (nextEnd === -1 || nextEnd >= from) return nextEnd;
      nextEnd = text.indexOf(endCharacter, from);
      return nextEnd;
    };
    while (true) {
      if (startCharacter !== undefined) {
        const start = text.indexOf(startCharacter, position);
        if (start < 0) {
          position = text.length;
          break;
        }
        position = start;
      }
      let end: number;
      if (fixedLength !== undefined) {
        // at most L characters, ending early at the end character, so messages one shorter than L
        // are not cut across and a frame after noise starts on the next message
        const found = endFrom(position);
        if (found >= 0 && found + endCharacter.length <= position + fixedLength) end = found + endCharacter.length;
        else if (text.length - position < fixedLength) break;
        else end = position + fixedLength;
      } else {
        const found = endFrom(position);
        if (found < 0) break;
        end = found + endCharacter.length;
      }
      // A frame must consume something, or a profile without an end would loop for ever.
      if (end <= position) break;
      frames.push(text.slice(position, end));
      position = end;
    }
    const rest = text.length - position;
    this.#pending = rest > Math.max(MAX_PENDING_CHARACTERS, fixedLength ?? 0) ? '' : text.slice(position);
    return frames;
  }
}

const FIRST_NUMBER = /[+-]?\d+(?:\.\d+)?/;
const NOT_NUMBER_CHARACTER = /[^0-9+\-.]/g;

function removeFirst(text: string, part: string | undefined): string {
  if (part === undefined || part === '') return text;
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

function containsToken(upper: string, tokens: readonly string[]): boolean {
  return tokens.some((token) => token !== '' && upper.includes(token.toUpperCase()));
}

/** Reads one frame into a reading; parsing never depends on an earlier frame. */
export class ScaleReadingParser {
  readonly #pattern: RegExp | undefined;
  readonly #clock: Clock;

  /** Throws a `SyntaxError` when the profile's regex is not a valid pattern. */
  constructor(
    readonly profile: ScaleParsingProfile,
    clock: Clock = new SystemClock(),
  ) {
    // "d" gives the match's indices, so the unit is looked for after the weight
    this.#pattern = profile.regex === undefined ? undefined : new RegExp(profile.regex, 'd');
    this.#clock = clock;
  }

  /** The reading in the frame, or undefined when it holds no number. Device and profile ids are left empty. */
  parse(frame: string): ScaleReading | undefined {
    const profile = this.profile;
    let text = profile.trim ? frame.trim() : frame;
    if (profile.startCharacter !== undefined && profile.startCharacter !== '' && text.startsWith(profile.startCharacter)) {
      text = text.slice(profile.startCharacter.length);
    }
    text = removeFirst(text, profile.prefixRemoval);
    text = removeFirst(text, profile.suffixRemoval);
    if (profile.endCharacter !== '') {
      const end = profile.endCharacter.trim();
      if (end !== '' && text.endsWith(end)) text = text.slice(0, text.length - end.length);
    }

    const upper = text.toUpperCase();
    const hasStable = containsToken(upper, profile.stableTokens);
    const hasUnstable = containsToken(upper, profile.unstableTokens);

    const weight = this.#weightSpan(text);
    if (weight === undefined) return undefined;
    const unit = this.#unit(text.slice(weight.end));
    const cleaned = text.slice(weight.start, weight.end).replace(NOT_NUMBER_CHARACTER, '');
    const number = parseStrictNumber(cleaned);
    if (number === undefined) return undefined;
    const grossWeight = profile.decimalPlaces === undefined ? number : number / 10 ** profile.decimalPlaces;

    return new ScaleReading({
      grossWeight,
      unit,
      isStable: hasStable && !hasUnstable,
      stabilitySignalPresent: hasStable || hasUnstable,
      raw: frame,
      recordedAt: now(this.#clock),
    });
  }

  /** Where in the frame the weight stands, or undefined. */
  #weightSpan(text: string): { start: number; end: number } | undefined {
    const { weightStart, weightLength } = this.profile;
    if (this.#pattern) {
      const match = this.#pattern.exec(text);
      if (match) {
        const [start, end] = (match.length > 1 ? match.indices?.[1] : match.indices?.[0]) ?? [];
        return start === undefined || end === undefined ? undefined : { start, end };
      }
    }
    if (weightStart !== undefined && weightLength !== undefined) {
      if (weightStart < 0 || weightStart >= text.length) return undefined;
      const end = Math.min(weightStart + weightLength, text.length);
      return weightStart < end ? { start: weightStart, end } : undefined;
    }
    const match = FIRST_NUMBER.exec(text);
    return match ? { start: match.index, end: match.index + match[0].length } : undefined;
  }

  /**
   * The unit, looked for only in the text after the weight, so a status token such as "GS" is
   * never read as grams: the first mapping key found there, in mapping order; "kg" when none is.
   */
  #unit(afterWeight: string): string {
    const lower = afterWeight.toLowerCase();
    for (const [key, value] of this.profile.unitMapping) {
      if (key !== '' && lower.includes(key.toLowerCase())) return value;
    }
    return 'kg';
  }
}
