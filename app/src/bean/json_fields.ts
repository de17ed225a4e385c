/** Typed reads of one key of a decoded JSON object: an absent key or null gives null, a wrong type throws. */

export type JsonMap = Record<string, unknown>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, got ${JSON.stringify(value) ?? typeof value}`);
}

export function asJsonMap(json: unknown): JsonMap {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw wrongType('<record>', 'an object', json);
  return json as JsonMap;
}

export function readInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

/** Any JSON number: the service writes whole prices without a fraction (1999 for 1999.0). */
export function readReal(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

export function readString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function readBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/** A value taken as delivered. */
export function readAny(json: JsonMap, key: string): unknown {
  return json[key] ?? null;
}
