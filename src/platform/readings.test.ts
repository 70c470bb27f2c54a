/*
 * Checks that a `Readings` object tells each reading its end once and ignores reports that carry a
 * replaced reading's number. The callbacks push into one array, so the comparisons cover the order
 * of the ends as well as their count.
 */
import { Readings } from './readings';
import type { SpeechEnd } from './speechTypes';

describe('readings, one at a time', () => {
  test('a new reading stops the one under way; what the old one reports later ends nothing', () => {
    const readings = new Readings();
    const told: string[] = [];
    const first = readings.begin((how) => told.push('first ' + how));
    const second = readings.begin((how) => told.push('second ' + how));
    // The engine reports the cut-off utterance after the next began.
    readings.end(first, 'stopped');
    readings.end(first, 'done');
    expect(told).toEqual(['first stopped']);
    expect([readings.isCurrent(first), readings.isCurrent(second)]).toEqual([false, true]);
    readings.end(second, 'done');
    expect(told).toEqual(['first stopped', 'second done']);
  });

  test.each<[string, (r: Readings, id: number) => void, SpeechEnd[]]>([
    ['ended twice', (r, id) => (r.end(id, 'done'), r.end(id, 'failed')), ['done']],
    ['stopped, then reported done', (r, id) => (r.stop(), r.end(id, 'done')), ['stopped']],
    ['stopped twice', (r) => (r.stop(), r.stop()), ['stopped']],
  ])('each reading is told its end exactly once: %s', (_what, act, ends) => {
    const readings = new Readings();
    const told: SpeechEnd[] = [];
    const id = readings.begin((how) => told.push(how));
    act(readings, id);
    expect(told).toEqual(ends);
    // `end` leaves the number alone, so a reading that ended by itself stays current. `stop` also
    // raises it: the id here is 1, the number becomes 2, and `isCurrent(1)` is false.
    expect(readings.isCurrent(id)).toBe(ends[0] !== 'stopped');
  });
});
