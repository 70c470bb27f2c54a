/*
 * Checks lastUsedText against one fixed "now", with cases on both sides of each change of wording:
 * midnight, noon, seven days and the turn of the year.
 */
import { lastUsedText } from './lastUsed';

// Local times, so the cases hold in any time zone the tests run in.
const NOW = new Date(2026, 5, 10, 15, 30).getTime(); // Wednesday, June 10, 2026, 3:30 PM
/**
 * Months count from zero, so 5 is June; the hour defaults to noon. Calendar days decide, not
 * elapsed hours: June 9 at 23:59 is under 16 hours before NOW, yet reads "Yesterday".
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime();

describe('lastUsedText', () => {
  test.each<[string, number, string]>([
    ['today, after noon', at(2026, 5, 10, 14, 7), '2:07 PM'],
    ['today, just after midnight', at(2026, 5, 10, 0, 3), '12:03 AM'],
    ['today at noon', at(2026, 5, 10, 12, 0), '12:00 PM'],
    ['yesterday, late', at(2026, 5, 9, 23, 59), 'Yesterday'],
    ['yesterday, early', at(2026, 5, 9, 0, 0), 'Yesterday'],
    ['two days ago: the weekday', at(2026, 5, 8), 'Monday'],
    ['six days ago: the weekday', at(2026, 5, 4), 'Thursday'],
    ['seven days ago: the date', at(2026, 5, 3), 'Jun 3'],
    ['earlier this year', at(2026, 0, 1), 'Jan 1'],
    ['another year: the date with its year', at(2025, 11, 31), 'Dec 31, 2025'],
    ['a time ahead of the clock, on another day', at(2026, 5, 12), 'Jun 12'],
    ['never saved', 0, ''],
    ['not a time', Number.NaN, ''],
  ])('%s', (_name, updated, text) => {
    expect(lastUsedText(updated, NOW)).toBe(text);
  });
});
