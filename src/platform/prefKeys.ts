/**
 * Every key the app keeps in the preference store, and the kind of value
 * under it. Code names keys through these constants only, so a key is spelt
 * once and the store's signatures say which are booleans and which are text.
 */
export const PrefKey = {
  /** The trust engine's switch; absent means on. */
  engineOn: 'vesk_on',
  /** The entry lock; absent means off. */
  entryLock: 'biometric_lock',
  /** All stored sessions, as one JSON array. */
  sessions: 'vesk_sessions',
  /** The id of the open session. */
  currentSession: 'vesk_current',
  /** Where versions before the credential store kept the Pollinations key, in the clear. */
  plainPollenKey: 'pollinations_key',
  /** Replies are asked for as a stream and shown as they come; absent means off. */
  streamReplies: 'vesk_stream_replies',
  /** Replies are shown formatted (Markdown); absent means off. */
  formatReplies: 'vesk_format_replies',
  /** The brain last chosen with "use": "pollinations", "ollama", "bridge" or "openai"; absent means none. */
  brain: 'vesk_brain',
  /** The Ollama address last used. */
  ollamaUrl: 'vesk_ollama_url',
  /** The bridge address last used. */
  bridgeUrl: 'vesk_bridge_url',
  /** The model picked for Pollinations; absent means the default one. */
  pollinationsModel: 'vesk_pollinations_model',
  /** The model picked for Ollama; absent means the default one. */
  ollamaModel: 'vesk_ollama_model',
  /** Each session's trust over its turns, by session id, as one JSON object; absent means none. */
  trustHistory: 'vesk_trust_history',
  /** The OpenAI-compatible server's address last used. */
  openaiUrl: 'vesk_openai_url',
  /** The model picked for the OpenAI-compatible server; absent means none named. */
  openaiModel: 'vesk_openai_model',
  /** The user's own instructions, added to every system prompt; absent means none. */
  instructions: 'vesk_instructions',
  /** The look: "dark", "light" or "system"; absent means dark. Written only when the user picks one. */
  theme: 'vesk_theme',
} as const;

/**
 * Where the browser's store keeps the version of a text that tabs share (the
 * session list's), beside the text under its own key.
 */
export const VERSION_SUFFIX = '#version';

/** Stored session text that could not be read is kept under this prefix and a number. */
export const UNREADABLE_PREFIX = 'vesk_sessions_unreadable_';

export type BoolPrefKey =
  | typeof PrefKey.engineOn
  | typeof PrefKey.entryLock
  | typeof PrefKey.streamReplies
  | typeof PrefKey.formatReplies;

export type StringPrefKey =
  | typeof PrefKey.brain
  | typeof PrefKey.ollamaUrl
  | typeof PrefKey.bridgeUrl
  | typeof PrefKey.pollinationsModel
  | typeof PrefKey.ollamaModel
  | typeof PrefKey.openaiUrl
  | typeof PrefKey.openaiModel
  | typeof PrefKey.instructions
  | typeof PrefKey.theme
  | typeof PrefKey.sessions
  | typeof PrefKey.currentSession
  | typeof PrefKey.plainPollenKey
  | typeof PrefKey.trustHistory
  | `${typeof UNREADABLE_PREFIX}${string}`;
