/**
 * Everything the connect screen and the key's notices say: the message-bar
 * lines (with the bar's colour and how long each stays), the lines under the
 * screen's controls, and the text of a failure, with the key masked.
 */
import { userErrorText } from '../../brains/errorText';
import { barColors } from '../../ui/palette';

/** The connect screen's own words. */
export const CONNECT_TEXTS = {
  title: 'Pollinations BYOP',
  webTitle: 'Connect Pollinations',
  back: 'Back',
  close: 'Close',
  connected: 'Connected \u2014 your account powers the chat',
  disconnect: 'Disconnect',
  heading: 'Use your own Pollinations account',
  explain:
    "Sign in on Pollinations' own site, approve, and come straight back. The key stays on your phone.",
  connect: 'Connect with Pollinations',
  reconnect: 'Re-connect with Pollinations',
  or: 'OR',
  pasteLabel: 'Paste a key:',
  placeholder: 'pk_... or sk_...',
  validate: 'Validate & Save Key',
} as const;

/** What the connect screen tells the user, with the bar's colour and how long it stays. */
export interface ConnectMessage {
  text: string;
  /** Background of the bar; absent for the bar's standard colour. */
  color?: string;
  durationMs: number;
}

/** The last four characters of the key, or the whole key when it is that short. */
export function keyTail(key: string): string {
  // By code point, so that a tail never splits a surrogate pair.
  return Array.from(key).slice(-4).join('');
}

export function acceptedMessage(key: string): ConnectMessage {
  return {
    text: 'Pollinations connected  \u2022  ...' + keyTail(key),
    color: barColors.success,
    durationMs: 3000,
  };
}

export function rejectedMessage(status: number): ConnectMessage {
  return {
    text: 'Pollinations rejected the key (HTTP ' + String(status) + '). Try again.',
    color: barColors.failure,
    durationMs: 5000,
  };
}

export function networkErrorMessage(failure: string): ConnectMessage {
  return { text: 'Network error: ' + failure, color: barColors.failure, durationMs: 5000 };
}

export const DISCONNECTED_MESSAGE: ConnectMessage = { text: 'Disconnected', durationMs: 2000 };

/** A 200 from the key endpoint that does not say the key is valid. */
export const UNCONFIRMED_MESSAGE: ConnectMessage = {
  text: 'Pollinations did not confirm the key. Try again.',
  color: barColors.failure,
  durationMs: 5000,
};

/** A "pk_" key that was not accepted: an app's client id, pasted instead of the user's own key. */
export const PUBLISHABLE_KEY_MESSAGE: ConnectMessage = {
  text: "That is an app's publishable key (its client id), not your own key. Paste your sk_ key instead.",
  color: barColors.failure,
  durationMs: 7000,
};

/** A stored key that runs out soon; `when` is a phrase such as "expires in 1 day". */
export function expiringMessage(when: string): ConnectMessage {
  return {
    text: 'Your Pollinations key ' + when + ' \u2014 reconnect in settings to keep chatting.',
    durationMs: 6000,
  };
}

/** A stored key whose end has passed. */
export const KEY_EXPIRED_MESSAGE: ConnectMessage = {
  text: 'Your Pollinations key has expired \u2014 reconnect in settings to keep chatting.',
  color: barColors.failure,
  durationMs: 6000,
};

/** The main face's line after the user closed the sign-in window before it came back. */
export const SIGN_IN_NOT_FINISHED_TEXT = 'Sign-in was not finished \u2014 the window was closed.';

/** The line under the key field after "Validate & Save Key" on an empty field. */
export const KEY_MISSING_TEXT = 'Paste your Pollinations key (it starts with sk_) first.';

/**
 * The text of a failure, with every occurrence of the key masked: some HTTP
 * stacks quote a header value they refuse, and the key must never reach a
 * message or a log line.
 */
export function failureText(error: unknown, key: string): string {
  return userErrorText(error, { form: 'detailed', secrets: [key] });
}
