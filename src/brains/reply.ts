import {
  type JsonObject,
  type JsonValue,
  JsonInt,
  JsonRawNumber,
  isJsonObject,
  parseJson,
} from '../json';
import { ReplyShapeError } from './errors';

/**
 * Reading the JSON replies: each unexpected type is a TypeError naming what
 * was found (a ReplyShapeError, so its kind says the reply was unreadable).
 */

/** "a string", "an object", "null", ... for a message. */
export function describeJson(v: JsonValue | undefined): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (typeof v === 'string') return 'a string';
  if (typeof v === 'boolean') return 'a boolean';
  if (typeof v === 'number' || v instanceof JsonInt || v instanceof JsonRawNumber)
    return 'a number';
  if (Array.isArray(v)) return 'an array';
  return 'an object';
}

/** Parses the reply text; its top level must be an object. */
export function parseReplyObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value))
    throw new ReplyShapeError(`reply is ${describeJson(value)}, not an object`);
  return value;
}

export function memberTypeError(
  name: string,
  found: JsonValue | undefined,
  wanted: string,
): TypeError {
  return new ReplyShapeError(`reply member "${name}" is ${describeJson(found)}, not ${wanted}`);
}
