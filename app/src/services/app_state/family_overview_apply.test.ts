// @vitest-environment node
// Applying an overview on its own, without a backend: what a payload sets, and that a broken one sets nothing.
import { describe, expect, it } from 'vitest';
import { FamilyOverview, type FamilyOverviewHost } from './family_overview';
import { overview } from './testing';

/** A host whose every use fails the test: applying must not reach it. */
const untouchable = new Proxy({} as FamilyOverviewHost, {
  get: (_t, key) => {
    throw new Error(`apply used the host (${String(key)})`);
  },
});

function loaded(): FamilyOverview {
  const o = new FamilyOverview(untouchable);
  o.apply(overview());
  return o;
}

/** Every field apply may set, to compare before and after. */
function snapshot(o: FamilyOverview): unknown[] {
  return [
    o.role, o.activeFamily, o.activePatient, o.selectedPatientId, o.patients, o.medications, o.medLogs, o.vitals,
    o.dailyLogs, o.doctorQuestions, o.shifts, o.activeShift, o.lastCompletedShift, o.appointments, o.careTasks,
    o.activeAlerts, o.pendingResets,
  ];
}

describe('FamilyOverview.apply', () => {
  it('sets the role, the family, the followed patient and the lists', () => {
    const o = new FamilyOverview(untouchable);
    o.apply(overview({ role: 'observer' }));
    expect([o.role, o.activeFamily?.name, o.selectedPatientId]).toEqual(['observer', 'Familia Pérez', 'p1']);
    expect([o.patients.length, o.medications.map((m) => m.name), o.careTasks.map((t) => t.id)]).toEqual([
      2,
      ['Enalapril', 'Paracetamol'],
      ['t1'],
    ]);
  });

  it.each([
    ['family', 'Familia'],
    ['active_patient', 7],
    ['patients', { id: 'p1' }],
    ['medications', 'Enalapril'],
    ['med_logs', [3]],
    ['vitals', true],
    ['daily_logs', {}],
    ['doctor_questions', 'x'],
    ['shifts', 1],
    ['active_shift', 'guardia'],
    ['last_completed_shift', []],
    ['appointments', 'mañana'],
    ['care_tasks', 2],
    ['active_alerts', 'x'],
    ['pending_resets', false],
  ])('a broken "%s" throws and leaves every field as it was', (key, bad) => {
    const o = loaded();
    const before = snapshot(o);
    expect(() => o.apply(overview({ [key]: bad, role: 'caregiver', medications: key === 'medications' ? bad : [] }))).toThrow(
      TypeError,
    );
    expect(snapshot(o)).toEqual(before);
    expect(snapshot(o).every((v, i) => v === before[i])).toBe(true);
  });

  it('applyQuietly answers false for a broken payload instead of throwing', () => {
    const o = loaded();
    expect(o.applyQuietly({ patients: 'nadie' })).toBe(false);
    expect(o.applyQuietly(overview({ care_tasks: [] }))).toBe(true);
    expect(o.careTasks).toEqual([]);
  });

  it('clear forgets the family and its lists but keeps the reset requests', () => {
    const o = loaded();
    o.pendingResets = [...o.pendingResets];
    const resets = o.pendingResets;
    o.clear();
    expect([o.activeFamily, o.selectedPatientId, o.medications, o.medLogs, o.careTasks, o.members]).toEqual([
      undefined,
      undefined,
      [],
      [],
      [],
      [],
    ]);
    expect(o.pendingResets).toBe(resets);
  });
});
