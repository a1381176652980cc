import { describe, expect, it } from 'vitest';
import { analyseTrends, targetsOf, type TrendVital } from './trends.js';

const NOW = Date.UTC(2026, 5, 1, 12);
const H = 3600_000;
const v = (over: Partial<TrendVital>, hoursAgo = 1): TrendVital => ({
  systolic: null, diastolic: null, glucose: null, spo2: null, temperature: null, recorded_at: NOW - hoursAgo * H, ...over,
});
const defaults = targetsOf({});

describe('trend findings', () => {
  it.each<[string, TrendVital[], Record<string, unknown>, string[]]>([
    ['readings within targets give nothing', [v({ systolic: 120, diastolic: 80, spo2: 97, glucose: 100, temperature: 36.5 })], {}, []],
    ['a systolic equal to the maximum is over target', [v({ systolic: 140, diastolic: 80 })], {}, ['Presión sobre la meta']],
    ['a diastolic alone can be over target', [v({ systolic: 130, diastolic: 90 })], {}, ['Presión sobre la meta']],
    ['the patient\'s own maximum applies', [v({ systolic: 136, diastolic: 80 })], { bp_sys_max: 135 }, ['Presión sobre la meta']],
    ['oxygen at the minimum is low', [v({ spo2: 92 })], {}, ['Oxígeno bajo']],
    ['a lower oxygen target from the doctor', [v({ spo2: 89 })], { spo2_min: 88 }, []],
    ['low and high sugar, the low one first', [v({ glucose: 250 }), v({ glucose: 60 })], {}, ['Azúcar baja', 'Azúcar alta']],
    ['fever within three days', [v({ temperature: 38.4 }, 30)], {}, ['Fiebre reciente']],
    ['readings older than a week are ignored', [v({ systolic: 190, spo2: 80 }, 8 * 24)], {}, []],
  ])('%s', (_label, vitals, targets, titles) => {
    expect(analyseTrends(vitals, targetsOf(targets), NOW).map((f) => f.title)).toEqual(titles);
  });

  it('notices pressure rising against the previous week', () => {
    const week = [130, 135, 138].map((s, i) => v({ systolic: s, diastolic: 80 }, 24 * (i + 1)));
    const before = [118, 120, 122].map((s, i) => v({ systolic: s, diastolic: 80 }, 24 * (i + 8)));
    const found = analyseTrends([...week, ...before], defaults, NOW);
    expect(found).toEqual([expect.objectContaining({ title: 'La presión viene subiendo', detail: expect.stringContaining('134') })]);
  });

  it('marks repeated high pressure as high severity with the highest reading', () => {
    const found = analyseTrends([v({ systolic: 150, diastolic: 95 }), v({ systolic: 162, diastolic: 98 }, 2), v({ systolic: 145, diastolic: 85 }, 3)], defaults, NOW);
    expect(found[0]).toEqual({ severity: 'high', title: 'Presión sobre la meta', detail: expect.stringContaining('162/98') });
  });
});
