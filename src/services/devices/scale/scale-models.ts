/*
 * Defines the immutable values that scale code passes around and stores: devices, weight readings
 * and parsing profiles, plus the link types and connection statuses. Devices and profiles go both
 * ways: toJson writes an absent field as null, and fromJson reads null or a missing key as absent
 * and then applies a default. Descriptive text is read loosely, while numbers, flags and framing
 * settings are strict and throw a TypeError, which ScaleConnectionManager takes as the sign of a
 * damaged entry. Devices and profiles are equal by id alone, so a stored profile can be matched to
 * its built-in constant whatever else differs.
 */
import { DateTime } from '../../../core/time';
import { isJsonObject, valueText, type JsonObject } from '../../../core/values';

/** The kind of link to a scale; its stored form is the member name. */
export const ScaleTransportType = {
  classicSpp: 'classicSpp',
  bleGatt: 'bleGatt',
  simulator: 'simulator',
} as const;
/**
 * The union is taken from the object's values, so a new member widens this type and the list below
 * together.
 */
export type ScaleTransportType = (typeof ScaleTransportType)[keyof typeof ScaleTransportType];
export const SCALE_TRANSPORT_TYPES: readonly ScaleTransportType[] = Object.values(ScaleTransportType);

/**
 * The one status vocabulary of every scale component, in index order. The names are shown to
 * the operator ("State: receiving"), so they are spelled as they stand.
 */
export const ScaleConnectionStatus = {
  disabled: 'disabled',
  permissionRequired: 'permissionRequired',
  disconnected: 'disconnected',
  discovering: 'discovering',
  connecting: 'connecting',
  connected: 'connected',
  receiving: 'receiving',
  reconnecting: 'reconnecting',
  error: 'error',
} as const;
export type ScaleConnectionStatus = (typeof ScaleConnectionStatus)[keyof typeof ScaleConnectionStatus];
/**
 * Object.values keeps declaration order, so a status inserted in the middle shifts the index of
 * those after it.
 */
export const SCALE_CONNECTION_STATUSES: readonly ScaleConnectionStatus[] = Object.values(ScaleConnectionStatus);

/** Statuses in which a scale link is up or being opened (the reuse and refresh rules). */
export function isLinkUpOrOpening(status: ScaleConnectionStatus): boolean {
  // 'discovering' and 'reconnecting' give false: neither counts as a link that is up or being
  // opened.
  return status === 'connected' || status === 'receiving' || status === 'connecting';
}

/**
 * Returns the error instead of throwing it, so that the throw stands in the caller and narrows the
 * type there. The class matters: ScaleConnectionManager removes an entry on a TypeError but passes
 * other errors on.
 */
function typeError(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" must be ${expected} or null.`);
}

/**
 * The loose reader: a stored 7 becomes '7' instead of failing. Only undefined and null count as
 * absent; empty text is returned as it is.
 */
function textOrAbsent(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : valueText(value);
}

/**
 * Used where a converted value would change how frames are cut or read: a regex stored as the
 * number 5 throws instead of becoming the pattern '5'.
 */
function strictText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'text');
  return value;
}

function strictInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // Number.isInteger also refuses NaN and the infinities. There is no range check, so zero and
  // negative values pass.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'an integer');
  return value;
}

function strictBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean');
  return value;
}

function strictTextList(object: JsonObject, key: string): string[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw typeError(key, 'a list');
  // The list must be an array, but its elements are loose: ['OK', 3] becomes ['OK', '3']. An empty
  // list stays empty and is not replaced by the default tokens.
  return value.map((element) => valueText(element));
}

function strictTextMap(object: JsonObject, key: string): Map<string, string> | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw typeError(key, 'an object');
  // Entry order carries meaning for units and follows the object's key order. JavaScript puts
  // integer-like keys such as '1' first in ascending order, so only other keys keep the order in
  // which they were stored.
  return new Map(Object.entries(value).map(([entryKey, entryValue]) => [entryKey, valueText(entryValue)]));
}

/**
 * Absent values are null here because JSON.stringify drops undefined properties; with null every
 * key is present in the stored text.
 */
export interface ScaleDeviceJson {
  id: string;
  name: string;
  transportType: ScaleTransportType;
  address: string | null;
  isPaired: boolean;
  rssi: number | null;
}

/** A scale as offered for selection; two devices are equal when their ids are. */
export class ScaleDevice {
  readonly id: string;
  readonly name: string;
  readonly transportType: ScaleTransportType;
  readonly address: string | undefined;
  readonly isPaired: boolean;
  readonly rssi: number | undefined;

  constructor(fields: {
    id: string;
    name: string;
    transportType?: ScaleTransportType;
    address?: string;
    isPaired?: boolean;
    rssi?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.transportType = fields.transportType ?? ScaleTransportType.classicSpp;
    this.address = fields.address;
    this.isPaired = fields.isPaired ?? false;
    this.rssi = fields.rssi;
  }

  /**
   * Takes any value, so undefined or a plain object with the same id gives false instead of an
   * error.
   */
  equals(other: unknown): boolean {
    return other instanceof ScaleDevice && other.id === this.id;
  }

  toJson(): ScaleDeviceJson {
    return {
      id: this.id,
      name: this.name,
      transportType: this.transportType,
      address: this.address ?? null,
      isPaired: this.isPaired,
      rssi: this.rssi ?? null,
    };
  }

  /** Reads stored JSON; a value of the wrong type for a typed field throws a `TypeError`. */
  static fromJson(object: JsonObject): ScaleDevice {
    // Read first because both id and name fall back to it: a record with only the address 'AA:BB'
    // gets 'AA:BB' as id and name too.
    const address = textOrAbsent(object, 'address');
    const storedType = object.transportType;
    // Searching the known members lets a value of any type be compared without a cast; an unknown
    // one becomes classicSpp and does not make the whole record count as damaged.
    const transportType = SCALE_TRANSPORT_TYPES.find((member) => member === storedType) ?? ScaleTransportType.classicSpp;
    return new ScaleDevice({
      id: textOrAbsent(object, 'id') ?? address ?? '',
      name: textOrAbsent(object, 'name') ?? address ?? 'Scale',
      transportType,
      address,
      isPaired: strictBool(object, 'isPaired') ?? false,
      rssi: strictInteger(object, 'rssi'),
    });
  }
}

/**
 * recordedAt is local time text without an offset, so it does not tell by itself which time zone
 * it was taken in.
 */
export interface ScaleReadingJson {
  grossWeight: number;
  unit: string;
  isStable: boolean;
  stabilitySignalPresent: boolean;
  raw: string;
  recordedAt: string;
  deviceId: string | null;
  profileId: string | null;
}

/** One parsed weight frame. */
export class ScaleReading {
  readonly grossWeight: number;
  readonly unit: string;
  readonly isStable: boolean;
  /** The frame held a stable or an unstable token: the scale reports stability itself. */
  readonly stabilitySignalPresent: boolean;
  /** The frame exactly as it was cut from the stream. */
  readonly raw: string;
  /** Local time, microsecond precision. */
  readonly recordedAt: DateTime;
  /**
   * This and profileId stay undefined until they are given to the constructor or stamped by
   * withSource.
   */
  readonly deviceId: string | undefined;
  readonly profileId: string | undefined;

  constructor(fields: {
    grossWeight: number;
    unit: string;
    isStable: boolean;
    stabilitySignalPresent: boolean;
    raw: string;
    recordedAt: DateTime;
    deviceId?: string;
    profileId?: string;
  }) {
    this.grossWeight = fields.grossWeight;
    this.unit = fields.unit;
    this.isStable = fields.isStable;
    this.stabilitySignalPresent = fields.stabilitySignalPresent;
    this.raw = fields.raw;
    this.recordedAt = fields.recordedAt;
    this.deviceId = fields.deviceId;
    this.profileId = fields.profileId;
  }

  /** A copy stamped with the sending device and the profile that read it. */
  withSource(deviceId: string | undefined, profileId: string | undefined): ScaleReading {
    // The spread copies the instance's own fields, which have the names the constructor expects.
    // The two source values come after it, so they replace the earlier ones even when they are
    // undefined.
    return new ScaleReading({ ...this, deviceId, profileId });
  }

  toJson(): ScaleReadingJson {
    // toLocal comes before formatting, so a time held in UTC is also written as local time.
    return {
      grossWeight: this.grossWeight,
      unit: this.unit,
      isStable: this.isStable,
      stabilitySignalPresent: this.stabilitySignalPresent,
      raw: this.raw,
      recordedAt: this.recordedAt.toLocal().toIsoString(),
      deviceId: this.deviceId ?? null,
      profileId: this.profileId ?? null,
    };
  }
}

export interface ScaleParsingProfileJson {
  id: string;
  name: string;
  startCharacter: string | null;
  endCharacter: string;
  delimiter: string | null;
  fixedLength: number | null;
  weightStart: number | null;
  weightLength: number | null;
  decimalPlaces: number | null;
  prefixRemoval: string | null;
  suffixRemoval: string | null;
  regex: string | null;
  stableTokens: string[];
  unstableTokens: string[];
  unitMapping: Record<string, string>;
  encoding: string;
  trim: boolean;
  exampleRaw: string;
}

export interface ScaleParsingProfileFields {
  id?: string;
  name?: string;
  startCharacter?: string;
  endCharacter?: string;
  delimiter?: string;
  fixedLength?: number;
  weightStart?: number;
  weightLength?: number;
  decimalPlaces?: number;
  prefixRemoval?: string;
  suffixRemoval?: string;
  regex?: string;
  stableTokens?: readonly string[];
  unstableTokens?: readonly string[];
  /** Entry order matters: the first key found in a frame gives the unit. */
  unitMapping?: ReadonlyMap<string, string> | readonly (readonly [string, string])[];
  encoding?: string;
  trim?: boolean;
  exampleRaw?: string;
}

/**
 * 'kg' must stand before 'g': the text 'kg' also contains 'g', so with 'g' first a frame in
 * kilograms could be read as grams.
 */
const DEFAULT_UNIT_MAPPING: readonly (readonly [string, string])[] = [
  ['kg', 'kg'],
  ['g', 'g'],
  ['lb', 'lb'],
];

/** How a scale's text stream is cut into frames and read; two profiles are equal when their ids are. */
export class ScaleParsingProfile {
  readonly id: string;
  readonly name: string;
  readonly startCharacter: string | undefined;
  readonly endCharacter: string;
  /** Stored and written back; framing and parsing do not read it. */
  readonly delimiter: string | undefined;
  readonly fixedLength: number | undefined;
  /**
   * Counted from zero: start 3 and length 9 cut '+00012340' out of 'ST,+00012340kg'.
   */
  readonly weightStart: number | undefined;
  readonly weightLength: number | undefined;
  /**
   * The power of ten the number read is divided by: 12340 with 3 places gives 12.34. Undefined
   * leaves the number as written, which is not the same as a stored null being an error.
   */
  readonly decimalPlaces: number | undefined;
  readonly prefixRemoval: string | undefined;
  readonly suffixRemoval: string | undefined;
  readonly regex: string | undefined;
  readonly stableTokens: readonly string[];
  readonly unstableTokens: readonly string[];
  readonly unitMapping: ReadonlyMap<string, string>;
  readonly encoding: string;
  readonly trim: boolean;
  readonly exampleRaw: string;

  /**
   * Defaults are filled in with ??, so only an absent field gets one; false, zero and empty lists
   * given by the caller are kept. Nothing is validated here: the type checks for stored data are
   * in fromJson.
   */
  constructor(fields: ScaleParsingProfileFields = {}) {
    this.id = fields.id ?? 'default';
    this.name = fields.name ?? 'Default';
    this.startCharacter = fields.startCharacter;
    this.endCharacter = fields.endCharacter ?? '\n';
    this.delimiter = fields.delimiter;
    this.fixedLength = fields.fixedLength;
    this.weightStart = fields.weightStart;
    this.weightLength = fields.weightLength;
    this.decimalPlaces = fields.decimalPlaces;
    this.prefixRemoval = fields.prefixRemoval;
    this.suffixRemoval = fields.suffixRemoval;
    this.regex = fields.regex;
    // The lists and the mapping are copied, so a caller that later changes its own array cannot
    // alter a profile, which matters for the built-in ones shared across the program.
    this.stableTokens = [...(fields.stableTokens ?? ['ST', 'S'])];
    this.unstableTokens = [...(fields.unstableTokens ?? ['US', 'U'])];
    // Accepts a Map or pairs. With a duplicate key the last value wins but keeps the position of
    // the first.
    this.unitMapping = new Map(fields.unitMapping ?? DEFAULT_UNIT_MAPPING);
    this.encoding = fields.encoding ?? 'ascii';
    this.trim = fields.trim ?? true;
    this.exampleRaw = fields.exampleRaw ?? 'ST,GS,+0012.340kg';
  }

  equals(other: unknown): boolean {
    return other instanceof ScaleParsingProfile && other.id === this.id;
  }

  toJson(): ScaleParsingProfileJson {
    // The mapping becomes a plain object whose key order carries the unit order into storage, and
    // the token lists are copied so that changes to the result do not reach the profile.
    return {
      id: this.id,
      name: this.name,
      startCharacter: this.startCharacter ?? null,
      endCharacter: this.endCharacter,
      delimiter: this.delimiter ?? null,
      fixedLength: this.fixedLength ?? null,
      weightStart: this.weightStart ?? null,
      weightLength: this.weightLength ?? null,
      decimalPlaces: this.decimalPlaces ?? null,
      prefixRemoval: this.prefixRemoval ?? null,
      suffixRemoval: this.suffixRemoval ?? null,
      regex: this.regex ?? null,
      stableTokens: [...this.stableTokens],
      unstableTokens: [...this.unstableTokens],
      unitMapping: Object.fromEntries(this.unitMapping),
      encoding: this.encoding,
      trim: this.trim,
      exampleRaw: this.exampleRaw,
    };
  }

  /** Reads stored JSON; a value of the wrong type for a typed field throws a `TypeError`. */
  static fromJson(object: JsonObject): ScaleParsingProfile {
    // Missing and null fields arrive as undefined, so the constructor's defaults apply and are not
    // repeated here. One wrongly typed field fails the whole profile; no partly read profile is
    // returned.
    return new ScaleParsingProfile({
      id: textOrAbsent(object, 'id'),
      name: textOrAbsent(object, 'name'),
      startCharacter: strictText(object, 'startCharacter'),
      endCharacter: strictText(object, 'endCharacter'),
      delimiter: strictText(object, 'delimiter'),
      fixedLength: strictInteger(object, 'fixedLength'),
      weightStart: strictInteger(object, 'weightStart'),
      weightLength: strictInteger(object, 'weightLength'),
      decimalPlaces: strictInteger(object, 'decimalPlaces'),
      prefixRemoval: strictText(object, 'prefixRemoval'),
      suffixRemoval: strictText(object, 'suffixRemoval'),
      regex: strictText(object, 'regex'),
      stableTokens: strictTextList(object, 'stableTokens'),
      unstableTokens: strictTextList(object, 'unstableTokens'),
      unitMapping: strictTextMap(object, 'unitMapping'),
      encoding: textOrAbsent(object, 'encoding'),
      trim: strictBool(object, 'trim'),
      exampleRaw: textOrAbsent(object, 'exampleRaw'),
    });
  }
}

/**
 * Has neither a window nor a regex, so the weight is the first number in the frame: '+0012.340'
 * gives 12.34.
 */
export const COMMA_ST_GS_PROFILE = new ScaleParsingProfile({
  id: 'comma-st-gs',
  name: 'Comma ST/US + weight + unit',
  endCharacter: '\n',
  stableTokens: ['ST'],
  unstableTokens: ['US'],
  unitMapping: DEFAULT_UNIT_MAPPING,
  encoding: 'ascii',
  trim: true,
  exampleRaw: 'ST,GS,+0012.340kg\n',
});

/**
 * The example message is 16 characters long, so its line feed ends the frame before the fixed
 * length of 17 is reached. The window then holds '+00012340', and three decimal places turn 12340
 * into 12.34.
 */
export const FIXED_A12_PROFILE = new ScaleParsingProfile({
  id: 'fixed-a12',
  name: 'Fixed length serial A&D style',
  endCharacter: '\n',
  fixedLength: 17,
  weightStart: 3,
  weightLength: 9,
  decimalPlaces: 3,
  stableTokens: ['ST'],
  unstableTokens: ['US'],
  unitMapping: DEFAULT_UNIT_MAPPING,
  encoding: 'ascii',
  trim: true,
  exampleRaw: 'ST,+00012340kg\r\n',
});

/**
 * Group 1 of the pattern is the weight: an optional sign, digits and an optional fraction, so 'S
 * +12.340 kg' gives 12.34. Since 'US' contains both 'S' and 'U', an unstable token has to outweigh
 * a stable one.
 */
export const REGEX_WEIGHT_PROFILE = new ScaleParsingProfile({
  id: 'regex-weight',
  name: 'Regex first numeric weight',
  endCharacter: '\n',
  regex: '([+-]?\\d+(?:\\.\\d+)?)',
  stableTokens: ['S'],
  unstableTokens: ['U'],
  unitMapping: DEFAULT_UNIT_MAPPING,
  encoding: 'ascii',
  trim: true,
  exampleRaw: 'S +12.340 kg\n',
});

/** The built-in profiles, in picker order; the first is the default profile. */
export const BUILT_IN_SCALE_PROFILES: readonly ScaleParsingProfile[] = [COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, REGEX_WEIGHT_PROFILE];
/**
 * A separate reference to the same instance, so reordering the list above does not change the
 * default by itself.
 */
export const DEFAULT_SCALE_PROFILE = COMMA_ST_GS_PROFILE;

/** The built-in profile with this profile's id, or the default profile (what the pickers show). */
export function builtInProfileOrDefault(profile: ScaleParsingProfile | undefined): ScaleParsingProfile {
  // equals is called on the built-in because the argument may be undefined, which then matches
  // none. The shared built-in is returned, not the argument, so fields edited under a built-in id
  // do not show.
  return BUILT_IN_SCALE_PROFILES.find((builtIn) => builtIn.equals(profile)) ?? DEFAULT_SCALE_PROFILE;
}

