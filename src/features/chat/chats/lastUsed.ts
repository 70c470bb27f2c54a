/**
 * When a chat was last used, as its row in the sessions sheet says it: the
 * time for today ("3:07 PM"), "Yesterday", the weekday within the last week
 * ("Monday"), and the date before ("Mar 4", with the year when it is not this
 * year's: "Mar 4, 2025"). Local time; the app's one locale is US English.
 * A chat never saved (time 0) says nothing.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Midnight at the start of the local day of `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `then` to `now` (a day with a clock change counts once). */
function daysBetween(then: number, now: number): number {
  return Math.round((dayStart(now) - dayStart(then)) / 86_400_000);
}

export function lastUsedText(updatedMs: number, nowMs: number): string {
  if (!Number.isFinite(updatedMs) || updatedMs <= 0) return '';
  const then = new Date(updatedMs);
  const days = daysBetween(updatedMs, nowMs);
  if (days === 0) {
    const h = then.getHours();
    const m = String(then.getMinutes()).padStart(2, '0');
    return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
  }
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAYS[then.getDay()] ?? '';
  const date = `${MONTHS[then.getMonth()] ?? ''} ${then.getDate()}`;
  return then.getFullYear() === new Date(nowMs).getFullYear()
    ? date
    : `${date}, ${then.getFullYear()}`;
}
