import { describe, expect, it } from 'vitest';
import { isSlotOpen, logsOfSlotDay, normaliseTime, slotsForMedication, type SlotLog } from './slots.js';

describe('normaliseTime', () => {
  it.each([
    [' 7:5 ', '07:05'],
    ['07:05', '07:05'],
    ['25:70', '23:59'],
    ['9', '09:00'],
    ['', '08:00'],
    ['8:30:15', '08:30'],
    ['xx:yy', '08:00'],
  ])('%j gives %s', (raw, hhmm) => {
    expect(normaliseTime(raw).hhmm).toBe(hhmm);
  });
});

const log = (id: string, scheduled_time: string | null): SlotLog => ({ id, scheduled_time, administered_at: 0 });

describe('which slots stay open (any status closes a slot)', () => {
  it.each<[string, string[], SlotLog[], Record<string, boolean>]>([
    ['no logs', ['08:00', '20:00'], [], { '08:00': true, '20:00': true }],
    ['a log at the slot time', ['08:00', '20:00'], [log('a', '08:00')], { '08:00': false, '20:00': true }],
    ['a timeless log closes the first open slot', ['08:00', '20:00'], [log('a', null)], { '08:00': false, '20:00': true }],
    ['one timed and one timeless log close both', ['20:00', '08:00'], [log('a', ''), log('b', '08:00')], { '08:00': false, '20:00': false }],
    ['a log for a time without slot closes nothing', ['08:00'], [log('a', '12:00')], { '08:00': true }],
    ['schedule text is normalised like on the phone', [' 8:0 '], [log('a', '08:00')], { '08:00': false }],
    ['a medicine without times has one slot at 08:00', [], [log('a', ' 08:00 ')], { '08:00': false }],
    ['two equal times need two logs', ['08:00', '8:00'], [log('a', '08:00')], { '08:00': true }],
  ])('%s', (_label, times, logs, expected) => {
    for (const [hhmm, open] of Object.entries(expected)) expect(isSlotOpen(times, logs, hhmm)).toBe(open);
  });

  it('sorts slots by time, keeping schedule order for equal minutes', () => {
    expect(slotsForMedication(['20:00', '7:00', '07:00'], []).map((s) => s.hhmm)).toEqual(['07:00', '07:00', '20:00']);
  });
});

describe('the logs of a slot day', () => {
  const H = 3_600_000;
  const day = Date.UTC(2026, 5, 10) + 4 * H; // a phone's local midnight, given by its due times
  const at = (dayOffset: number, hours: number) => day + dayOffset * 24 * H + hours * H;
  it.each<[string, number, string | null, boolean]>([
    ['given on the day for its morning slot', at(0, 8.1), '08:00', true],
    ['given after midnight for the night before', at(0, 0.2), '23:30', false],
    ['given after the next midnight for tonight’s 23:30', at(1, 0.2), '23:30', true],
    ['given at 11:59 next day for 18:00', at(1, 11.98), '18:00', true],
    ['given at 12:00 next day for 18:00: that day’s own', at(1, 12), '18:00', false],
    ['given late the evening before for 00:30', at(-1, 23.8), '00:30', true],
    ['given late on the day for tomorrow’s 00:30', at(0, 23.8), '00:30', false],
    ['given at 18:00 for 06:00: the same day', at(0, 18), '06:00', true],
    ['a log without a time, on the day', at(0, 0.2), null, true],
    ['a log without a time, the day before', at(-1, 23.9), null, false],
  ])('%s: %s', (_label, administered_at, scheduled_time, belongs) => {
    expect(logsOfSlotDay([{ id: 'a', scheduled_time, administered_at }], day).length === 1).toBe(belongs);
  });
});
