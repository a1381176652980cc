// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { closeHarnesses, createHarness, deferred, overview, signedInWithFamily, until } from './testing';

afterEach(closeHarnesses);

describe('alarm planning after a load', () => {
  it('cancels first, then sets the alarms, then updates the widget', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const methods = h.host.methods().filter((m) => m !== 'showInstantNotification');
    expect(methods).toEqual(['cancelAllAlarms', 'scheduleExactAlarm', 'scheduleExactAlarm', 'updateHomeWidget']);
    expect([...h.host.scheduled.keys()]).toEqual(['m1_08:00', 'm1_20:00']);
    expect(h.host.widget).toEqual({
      patientName: 'Rosa',
      nextMedName: 'Enalapril (10 mg)',
      nextTime: '08:00',
      statusSummary: 'Sin guardia asignada',
    });
  });

  it('asks once per slot for escalation, again after a family change, never as observer', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    await until(() => h.backend.sent('POST', '/api/alerts/schedule').length >= 2, 'escalations');
    const first = h.backend.sent('POST', '/api/alerts/schedule').map((r) => r.body);
    expect(first.map((b) => Object.keys(b))).toEqual([
      ['id', 'family_id', 'patient_name', 'med_name', 'due_at', 'escalate_at'],
      ['id', 'family_id', 'patient_name', 'med_name', 'due_at', 'escalate_at'],
    ]);
    expect(first.map((b) => b.id)).toEqual(['esc_p1_m1_20260310_08:00', 'esc_p1_m1_20260310_20:00']);
    expect(first[0].escalate_at - first[0].due_at).toBe(30 * 60_000);

    await h.state.refreshOverview();
    expect(h.backend.sent('POST', '/api/alerts/schedule')).toHaveLength(2);

    await h.state.membership.setActiveFamily(h.state.session.families[0]);
    await until(() => h.backend.sent('POST', '/api/alerts/schedule').length === 4, 'escalations after switch');

    const observer = await createHarness();
    await signedInWithFamily(observer, overview({ role: 'observer' }));
    expect(observer.backend.sent('POST', '/api/alerts/schedule')).toEqual([]);
    expect([...observer.host.scheduled.keys()]).toEqual(['m1_08:00', 'm1_20:00']);
  });

  it('after two quick reloads the phone holds exactly the alarms of the last overview', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const secondAnswer = deferred();
    let loads = 0;
    h.serveOverview(async () => {
      loads++;
      if (loads === 1) return { body: overview() };
      await secondAnswer.promise;
      return {
        body: overview({ medications: [{ id: 'm7', name: 'Metformina', dosage: '850 mg', schedule_times: ['13:00'] }] }),
      };
    });
    const release = deferred();
    h.host.holdAlarms = () => release.promise;
    const alarmsAsked = () => h.host.calls.filter((c) => c.method === 'scheduleExactAlarm').length;
    const askedBefore = alarmsAsked();

    const first = h.state.refreshOverview();
    const second = h.state.refreshOverview();
    await until(() => alarmsAsked() > askedBefore, 'first run under way');
    secondAnswer.resolve();
    await until(() => h.state.overview.medications[0]?.id === 'm7', 'second overview applied');
    release.resolve();
    h.host.holdAlarms = undefined;
    await Promise.all([first, second]);

    expect([...h.host.scheduled.keys()]).toEqual(['m7_13:00']);
    expect(h.host.widget?.nextMedName).toBe('Metformina (850 mg)');
  });
});
