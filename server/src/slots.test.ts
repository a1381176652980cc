/*
 * Checks how schedule text becomes an hh:mm time and how dose logs close a medicine's slots.
 * Tables of small inputs go straight into the slot functions, so neither a server nor a database
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { isSlotOpen, normaliseTime, slotsForMedication, type SlotLog } from './slots.js';

describe('normaliseTime', () => {
  // Numbers out of range are clamped, so 25:70 gives 23:59. A missing minute counts as 0, while
  // empty or non-numeric text falls back to 08:00.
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
  // Timed logs must be matched before timeless ones. With a timeless log listed first and one at
  // 08:00, taking them in list order would spend the timeless one on 08:00 and leave 20:00 open.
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
