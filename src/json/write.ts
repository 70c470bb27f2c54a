/**
 * The compact JSON writer: no white space, members in `Map` order, integers as
 * plain digits and doubles so that they read back as doubles ("55.0"); a
 * `JsonRawNumber` as the text it was read from.
 */
import { MAX_JSON_DEPTH } from './read';
import { JsonInt, JsonRawNumber, type JsonValue } from './types';

/**
 * The quoted, escaped form of a string. Characters outside ASCII are written
 * as themselves; lone surrogates become \u escapes (well-formed JSON.stringify).
 */
export function writeJsonString(s: string): string {
  return JSON.stringify(s);
}

/**
 * A double as JSON: the shortest text that reads back to the same value, with
 * ".0" added to a whole value so that it is not read as an integer. Values that
 * JS writes with an exponent (1e21, 1e-7) keep it: that too reads as a double.
 */
export function writeJsonDouble(x: number): string {
  if (x !== x) throw new TypeError('JSON cannot represent NaN');
  if (x === Infinity) throw new TypeError('JSON cannot represent Infinity');
  if (x === -Infinity) throw new TypeError('JSON cannot represent -Infinity');
  if (x === 0) return 1 / x < 0 ? '-0.0' : '0.0';
  const s = String(x);
  if (Number.isInteger(x) && s.indexOf('e') < 0) return s + '.0';
  return s;
}

export function writeJson(value: JsonValue): string {
  const n = nativeForm(value, 0);
  return n instanceof Written ? n.text : JSON.stringify(n);
}

/**
 * The engine's JSON.stringify is far faster than anything written in script,
 * so the writer hands it every part of the value that it renders exactly as
 * this writer does: strings, booleans, null, safe integers, doubles that are
 * not whole (they print alike), arrays of those, and objects whose member
 * names keep their order in a plain object (not starting with a digit, which
 * could be an array index, and not "__proto__"). Every other part is written
 * here and carried up as a `Written` text.
 */
class Written {
  constructor(readonly text: string) {}
}

/** Below this depth the writer recurses; deeper parts go to `writeDeep`. */
const RECURSION_DEPTH = 64;

function nativeForm(v: JsonValue, depth: number): unknown {
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (typeof v === 'number') {
    if (v - v === 0 && !(Number.isInteger(v) && Math.abs(v) < 1e21)) return v;
    return new Written(writeJsonDouble(v));
  }
  if (v instanceof JsonInt) {
    const n = Number(v.value);
    return Number.isSafeInteger(n) ? n : new Written(v.value.toString());
  }
  if (v instanceof JsonRawNumber) return new Written(v.text);
  if (depth >= RECURSION_DEPTH) return new Written(writeDeep(v, depth));
  if (Array.isArray(v)) {
    const n = v.length;
    const items: unknown[] = new Array(n);
    let native = true;
    let at = 0;
    for (const x of v) {
      const item = nativeForm(x, depth + 1);
      if (item instanceof Written) native = false;
      items[at++] = item;
    }
    if (native) return items;
    let out = '[';
    for (let i = 0; i < n; i++) {
      if (i > 0) out += ',';
      const item = items[i];
      out += item instanceof Written ? item.text : JSON.stringify(item);
    }
    return new Written(out + ']');
  }
  if (v instanceof Map) {
    const names: string[] = [];
    const items: unknown[] = [];
    let native = true;
    v.forEach((x, k) => {
      const item = nativeForm(x, depth + 1);
      if (native) {
        const c = k.charCodeAt(0);
        if (item instanceof Written || (c >= 48 && c <= 57) || k === '__proto__') native = false;
      }
      names.push(k);
      items.push(item);
    });
    const n = names.length;
    if (native) {
      const o: Record<string, unknown> = {};
      names.forEach((name, i) => {
        o[name] = items[i];
      });
      return o;
    }
    let out = '{';
    for (let i = 0; i < n; i++) {
      if (i > 0) out += ',';
      const item = items[i];
      out +=
        JSON.stringify(names[i]) +
        ':' +
        (item instanceof Written ? item.text : JSON.stringify(item));
    }
    return new Written(out + '}');
  }
  throw new TypeError(`JSON cannot represent a value of type ${describe(v)}`);
}

/**
 * Writes a deeply nested part without recursion: containers are walked with
 * an explicit stack, so any depth the reader accepts can be written back, and
 * a cyclic value fails instead of hanging.
 */
function writeDeep(value: JsonValue, baseDepth: number): string {
  // Each open container with the elements it has yet to write.
  const open: Open[] = [];
  let out = '';
  let v = value;
  for (;;) {
    if (Array.isArray(v)) {
      if (baseDepth + open.length >= MAX_JSON_DEPTH) throw tooDeep();
      const items = v.values();
      const first = items.next();
      if (first.done === true) {
        out += '[]';
      } else {
        out += '[';
        open.push({ items });
        v = first.value;
        continue;
      }
    } else if (v instanceof Map) {
      if (baseDepth + open.length >= MAX_JSON_DEPTH) throw tooDeep();
      const members = v.entries();
      const first = members.next();
      if (first.done === true) {
        out += '{}';
      } else {
        out += '{' + JSON.stringify(first.value[0]) + ':';
        open.push({ members });
        v = first.value[1];
        continue;
      }
    } else {
      out += writeScalar(v);
    }

    // Move to the next element, closing every container that is finished.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) return out;
      if ('items' in top) {
        const r = top.items.next();
        if (r.done !== true) {
          out += ',';
          v = r.value;
          break;
        }
        out += ']';
      } else {
        const r = top.members.next();
        if (r.done !== true) {
          out += ',' + JSON.stringify(r.value[0]) + ':';
          v = r.value[1];
          break;
        }
        out += '}';
      }
      open.pop();
    }
  }
}

type Open = { items: ArrayIterator<JsonValue> } | { members: MapIterator<[string, JsonValue]> };

function writeScalar(v: JsonValue): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return writeJsonDouble(v);
  if (v === null) return 'null';
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (v instanceof JsonInt) return v.value.toString();
  if (v instanceof JsonRawNumber) return v.text;
  throw new TypeError(`JSON cannot represent a value of type ${describe(v)}`);
}

function tooDeep(): TypeError {
  return new TypeError(`JSON value nested deeper than ${MAX_JSON_DEPTH} levels (or cyclic)`);
}

function describe(v: unknown): string {
  if (typeof v !== 'object') return typeof v;
  const name = (v as object).constructor?.name;
  return name ? name : 'object';
}
