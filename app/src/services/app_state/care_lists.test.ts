// @vitest-environment node
// The lists with the outbox laid over them are made again only when an input changed, so a view
// that selects one sees the same array until then.
import { describe, expect, it } from 'vitest';
import { FamilyGroup, MedicationItem } from '../../models/models';
import type { OutboxRow } from '../local_db_service';
import { CareLists } from './care_lists';
import { FamilyOverview, type FamilyOverviewHost } from './family_overview';
import { NOW, overview } from './testing';

function row(over: Partial<OutboxRow>): OutboxRow {
  return {
    id: 'r1', method: 'POST', path: '/api/vitals', body: { systolic: 120, diastolic: 80 }, createdAt: NOW, kind: 'vital',
    userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión 120/80', attempts: 1, state: 'pending', readable: true,
    ...over,
  };
}

function setUp(rows: readonly OutboxRow[] = []) {
  const o = new FamilyOverview({} as FamilyOverviewHost);
  o.apply(overview());
  const outbox = { rows };
  return { o, outbox, lists: new CareLists(o, outbox) };
}

describe('CareLists', () => {
  it("with nothing waiting each list is the backend's own array", () => {
    const { o, lists } = setUp();
    expect([lists.medLogs, lists.vitals, lists.dailyLogs, lists.careTasks]).toEqual([o.medLogs, o.vitals, o.dailyLogs, o.careTasks]);
    expect(lists.vitals).toBe(o.vitals);
  });

  it('a waiting reading shows, and the same array comes back until the rows or the list change', () => {
    const { o, outbox, lists } = setUp([row({})]);
    const first = lists.vitals;
    expect(first.map((v) => v.systolic)).toEqual([120, 130]);
    expect(lists.vitals).toBe(first);
    outbox.rows = [...outbox.rows];
    expect(lists.vitals).not.toBe(first);
    const second = lists.vitals;
    o.vitals = [];
    expect(lists.vitals.map((v) => v.systolic)).toEqual([120]);
    expect(lists.vitals).not.toBe(second);
  });

  it("another family's rows are not shown until that family is the active one", () => {
    const { o, lists } = setUp([row({ familyId: 'f2' })]);
    expect(lists.vitals.map((v) => v.systolic)).toEqual([130]);
    o.activeFamily = new FamilyGroup({ id: 'f2', name: 'Familia Gómez' });
    expect(lists.vitals.map((v) => v.systolic)).toEqual([120, 130]);
  });

  it('a queued dose takes the name of the medicine, and a renamed medicine remakes the list', () => {
    const dose = row({ id: 'r2', kind: 'med_log', path: '/api/medications/m1/log', body: { status: 'taken', scheduled_time: '08:00' } });
    const { o, lists } = setUp([dose]);
    expect(lists.medLogs.map((l) => [l.id, l.medicationName])).toEqual([['outbox:r2', 'Enalapril']]);
    o.medications = [new MedicationItem({ id: 'm1', name: 'Enalapril 20' })];
    expect(lists.medLogs.map((l) => l.medicationName)).toEqual(['Enalapril 20']);
  });

  it('guard changes still to send are those of the active family', () => {
    const takeover = row({ id: 'r3', kind: 'shift_takeover', path: '/api/shifts/takeover' });
    const { o, lists } = setUp([takeover, row({ id: 'r4', kind: 'shift_takeover', familyId: 'f2' })]);
    expect(lists.queuedShiftChanges.map((r) => r.id)).toEqual(['r3']);
    o.activeFamily = undefined;
    expect(lists.queuedShiftChanges).toEqual([]);
  });
});
