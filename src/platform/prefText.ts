/**
 * How every preference store form keeps a boolean: as the text "true" or
 * "false", so one stored value means the same on the device, in the browser
 * and in the in-memory store. Any other text under a boolean key reads as
 * absent, and the caller's default applies.
 */
export function boolToText(value: boolean): string {
  return value ? 'true' : 'false';
}

export function textToBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}
