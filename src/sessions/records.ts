/** The stored chat records and their JSON forms. */
import { JsonInt, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../json';
import { storedKind, type MessageEnd, type MessageKind } from './messageKinds';

/** One message as shown in the chat. A value: it never changes once made. */
export class ChatMsg {
  /** What the message is: given where it is made, told from the text for a stored one. */
  readonly kind: MessageKind;

  constructor(
    /** True for a message the user sent; false for replies, the intro and notices. */
    readonly mine: boolean,
    readonly text: string,
    kind?: MessageKind,
    /** How it ended short, in this run (not stored). */
    readonly end: MessageEnd = null,
  ) {
    this.kind = kind ?? storedKind(mine, text);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['mine', this.mine],
      ['text', this.text],
    ]);
  }

  static fromJson(object: JsonObject): ChatMsg {
    const mine = object.get('mine');
    const text = object.get('text');
    if (typeof mine !== 'boolean') throw new Error('message member "mine" is not true or false');
    if (typeof text !== 'string') throw new Error('message member "text" is not a string');
    return new ChatMsg(mine, text);
  }
}

export const DEFAULT_TITLE = 'New chat';

/** The member that marks a chat the user named; written only when true. */
export const NAMED_MEMBER = 'named';

/** A field left out or given as undefined is not named: a new record takes its default, `with` keeps it. */
export interface SessionFields {
  readonly title?: string | undefined;
  readonly msgs?: readonly ChatMsg[] | undefined;
  readonly history?: readonly string[] | undefined;
  readonly veskState?: JsonObject | undefined;
  readonly updated?: number | undefined;
  /** The user gave the chat its title (see `Session.named`). */
  readonly named?: boolean | undefined;
}

/**
 * One stored chat. A value: it never changes once made; a change is a new
 * record made with `with`, which the repository puts in this one's place.
 */
export class Session {
  readonly id: string;
  readonly title: string;
  readonly msgs: readonly ChatMsg[];
  /** Transcript lines, oldest first; the brain's context is taken from them. */
  readonly history: readonly string[];
  /** The engine's state at the last save; empty when the session carries none. Never changed in place. */
  readonly veskState: JsonObject;
  /** Time of the last save, milliseconds since the epoch. */
  readonly updated: number;
  /**
   * The user named this chat: `title` is their name for it and stays through
   * later saves, instead of being derived from the messages. Stored as an
   * extra member "named": true, only on chats the user named, so every other
   * chat's stored text is as it always was.
   */
  readonly named: boolean;
  /**
   * The stored "updated" when no double holds it exactly (beyond 2^53), and
   * the double `updated` was read as; written back while `updated` is unchanged.
   */
  private storedUpdated: { json: JsonInt; read: number } | null = null;

  constructor(id: string, fields: SessionFields = {}) {
    this.id = id;
    this.title = fields.title ?? DEFAULT_TITLE;
    this.msgs = fields.msgs ?? [];
    this.history = fields.history ?? [];
    this.veskState = fields.veskState ?? new Map();
    this.updated = fields.updated ?? 0;
    this.named = fields.named ?? false;
  }

  /** This record with `changes` made; what is not named stays (the same lists, by identity). */
  with(changes: SessionFields): Session {
    const next = new Session(this.id, {
      title: changes.title ?? this.title,
      msgs: changes.msgs ?? this.msgs,
      history: changes.history ?? this.history,
      veskState: changes.veskState ?? this.veskState,
      updated: changes.updated ?? this.updated,
      named: changes.named ?? this.named,
    });
    next.storedUpdated = this.storedUpdated;
    return next;
  }

  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['id', this.id],
      ['title', this.title],
      ['msgs', this.msgs.map((m) => m.toJson())],
      ['history', this.history.slice()],
      ['vesk', this.veskState],
      ['updated', this.updatedJson()],
    ]);
    if (this.named) json.set(NAMED_MEMBER, true);
    return json;
  }

  /** "updated" as stored: the exact integer read, while `updated` still holds what it was read as. */
  updatedJson(): JsonInt {
    const stored = this.storedUpdated;
    if (stored !== null && Object.is(stored.read, this.updated)) return stored.json;
    return JsonInt.of(this.updated);
  }

  /**
   * Reads a stored session; raises on any member it cannot accept. Unknown
   * members are ignored. A member given twice counts with its later value, as
   * the reader (like JSON.parse) gives it; the earlier one is not kept here
   * (the store keeps such stored text aside before a save replaces it).
   * "updated" must be an integer; when no double holds it exactly, the field
   * holds the nearest finite double and the exact digits are written back
   * until the field is set anew (see `updatedJson`).
   */
  static fromJson(object: JsonObject): Session {
    const id = object.get('id');
    if (typeof id !== 'string') throw new Error('session member "id" is missing or not a string');
    const fields: { -readonly [K in keyof SessionFields]: SessionFields[K] } = {};

    const title = present(object, 'title');
    if (title !== undefined) {
      if (typeof title !== 'string') throw new Error('session member "title" is not a string');
      fields.title = title;
    }

    const msgs = present(object, 'msgs');
    if (msgs !== undefined) {
      if (!isJsonArray(msgs)) throw new Error('session member "msgs" is not an array');
      fields.msgs = msgs.map((m) => {
        if (!isJsonObject(m)) throw new Error('a message is not an object');
        return ChatMsg.fromJson(m);
      });
    }

    const history = present(object, 'history');
    if (history !== undefined) {
      if (!isJsonArray(history)) throw new Error('session member "history" is not an array');
      fields.history = history.map((line) => {
        if (typeof line !== 'string') throw new Error('a transcript line is not a string');
        return line;
      });
    }

    const vesk = present(object, 'vesk');
    if (vesk !== undefined) {
      if (!isJsonObject(vesk)) throw new Error('session member "vesk" is not an object');
      fields.veskState = vesk;
    }

    const updated = present(object, 'updated');
    let exact: JsonInt | null = null;
    if (updated !== undefined) {
      if (!(updated instanceof JsonInt))
        throw new Error('session member "updated" is not an integer');
      fields.updated = nearestDouble(updated.value);
      // Kept as read when the double is not exact, so a save does not change it.
      if (BigInt(fields.updated) !== updated.value) exact = updated;
    }

    // Only a plain true names the chat; anything else leaves its title derived.
    if (object.get(NAMED_MEMBER) === true) fields.named = true;

    const session = new Session(id, fields);
    if (exact !== null) {
      session.storedUpdated = { json: exact, read: session.updated };
    }
    return session;
  }
}

/** The double nearest to `n`, the largest finite one for what lies beyond (a 400-digit "updated"). */
function nearestDouble(n: bigint): number {
  const x = Number(n);
  if (x === Infinity) return Number.MAX_VALUE;
  if (x === -Infinity) return -Number.MAX_VALUE;
  return x;
}

/** A member's value, or undefined when it is missing or null (both mean "take the default"). */
function present(object: JsonObject, name: string): JsonValue | undefined {
  const v = object.get(name);
  return v === null ? undefined : v;
}
