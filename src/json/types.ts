/**
 * The JSON value model shared by the engine, the stored sessions and the
 * request bodies.
 *
 * - Objects are `Map`s, so member order is kept exactly as read or inserted
 *   (plain JS objects would hoist integer-like keys to the front).
 * - A number written without fraction or exponent is read as a `JsonInt`;
 *   every other number is a plain JS `number` (a double). The writer renders a
 *   whole-valued double as "55.0", so the two never mix on a round trip.
 */
export class JsonInt {
  constructor(readonly value: bigint) {}

  static of(n: number | bigint): JsonInt {
    return new JsonInt(typeof n === 'bigint' ? n : BigInt(n));
  }

  toNumber(): number {
    return Number(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | string | number | JsonInt | JsonArray | JsonObject;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** Builds an object from entries, keeping their order. */
export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
