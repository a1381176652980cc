import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { TakeoverBriefingSheet } from './takeover_briefing_sheet';
import { HOUR, MIN, NOW, barTexts, log, renderWith } from './test_support';
import { at, med, overview, seed, shift, type Seeded } from './today/test_support';

function Host() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span>{open ? 'abierta' : 'cerrada'}</span>
      <TakeoverBriefingSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function show(s: Seeded) {
  renderWith(s, <Host />);
  return screen.getByRole('dialog', { name: 'Resumen de 10 segundos' });
}

const card = () => screen.getByTestId('briefing-card');
const lines = () => [...card().querySelectorAll('p')].map((p) => p.textContent);

describe('TakeoverBriefingSheet briefing', () => {
  it('with an active guard, slots, a vital and a daily log', () => {
    show(
      seed(
        overview({
          active_shift: shift('Luis', NOW - 2 * HOUR - 5 * MIN, 0, { notes: 'Durmió mal' }),
          medications: [med('m1', 'Enalapril', ['07:00', '20:00'])],
          med_logs: [log('m1', at(7, 1))],
          vitals: [{ id: 'v1', systolic: 130, glucose: 105.6, spo2: 95, recorded_at: at(7, 0) }],
          daily_logs: [{ id: 'd1', recorded_by_name: 'Luis', notes: 'Cenó poco', recorded_at: at(7, 0) }],
        }),
      ),
    );
    expect(lines()).toEqual([
      'Relevas a: Luis (2 h 5 min)',
      'Nota anterior: "Durmió mal"',
      'Medicinas hoy: 1 de 2 dadas.',
      'Próxima que te toca: Enalapril (10 mg) a las 20:00',
      'Último control: Presión 130/- Azúcar 106 Oxígeno 95%',
      'Último reporte (Luis):  Cenó poco',
    ]);
  });

  it.each<[string, number, Record<string, any>[], string[]]>([
    [
      'at 19:47 the 08:00 dose nobody recorded is overdue, listed first, and "Próxima" is the 20:00 one',
      at(19, 47),
      [],
      ['Medicinas hoy: 0 de 2 dadas.', 'Atrasada desde las 08:00: Digoxina (0,25 mg)', 'Próxima que te toca: Digoxina (0,25 mg) a las 20:00'],
    ],
    [
      'at 21:00 with both doses overdue there is no "Próxima" and nothing claims the day is complete',
      at(21, 0),
      [],
      [
        'Medicinas hoy: 0 de 2 dadas.',
        'Atrasada desde las 08:00: Digoxina (0,25 mg)',
        'Atrasada desde las 20:00: Digoxina (0,25 mg)',
        'No quedan más dosis por delante hoy.',
      ],
    ],
    [
      'at 08:10 the 08:00 dose is not late yet: it is the next one',
      at(8, 10),
      [],
      ['Medicinas hoy: 0 de 2 dadas.', 'Próxima que te toca: Digoxina (0,25 mg) a las 08:00'],
    ],
    [
      'a skipped 08:00 is not overdue',
      at(19, 47),
      [log('m1', at(9, 0), { scheduled_time: '08:00', status: 'skipped' })],
      ['Medicinas hoy: 0 de 2 dadas.', 'Próxima que te toca: Digoxina (0,25 mg) a las 20:00'],
    ],
  ])('overdue doses: %s', (_c, now, logs, expected) => {
    show(seed(overview({ medications: [med('m1', 'Digoxina', ['08:00', '20:00'], { dosage: '0,25 mg' })], med_logs: logs }), { now }));
    expect(lines()).toEqual(expected);
  });

  it.each<[string, Record<string, any>[], string]>([
    ['one given of three', [log('m1', at(7, 1), { scheduled_time: '07:00' })], 'Medicinas hoy: 1 de 3 dadas.'],
    ['one skipped of three', [log('m1', at(7, 1), { scheduled_time: '07:00', status: 'skipped' })], 'Medicinas hoy: 0 de 3 dadas.'],
    [
      'one given and one skipped',
      [log('m1', at(7, 1), { scheduled_time: '07:00' }), log('m2', at(7, 30), { scheduled_time: '07:30', status: 'skipped' })],
      'Medicinas hoy: 1 de 3 dadas.',
    ],
    ['last night’s dose given after midnight', [log('m2', at(0, 10), { scheduled_time: '20:00' })], 'Medicinas hoy: 0 de 3 dadas.'],
  ])('counts only given doses: %s', (_c, logs, line) => {
    show(seed(overview({ medications: [med('m1', 'Enalapril', ['07:00', '20:00']), med('m2', 'Metformina', ['07:30'])], med_logs: logs })));
    expect(lines()).toContain(line);
  });

  it.each([
    [
      'only a completed guard',
      { last_completed_shift: shift('Marta', at(0, 0), at(6, 0)) },
      ['Última guardia: Marta (6 h)', 'Medicinas: ninguna programada aún.', 'Por ahora todas las dosis del día están completas.'],
    ],
    ['no guard at all', {}, ['Medicinas: ninguna programada aún.', 'Por ahora todas las dosis del día están completas.']],
  ])('with %s', (_c, over, expected) => {
    show(seed(overview(over)));
    expect(lines()).toEqual(expected);
  });
});

describe('TakeoverBriefingSheet actions', () => {
  it.each([
    ['a note', '  Llegué, todo en calma ', { family_id: 'f1', patient_id: 'p1', notes: 'Llegué, todo en calma' }],
    ['a note of spaces only', '   ', { family_id: 'f1', patient_id: 'p1' }],
  ])('starts the guard with %s, closes and tells the family', async (_c, typed, body) => {
    const s = seed();
    s.backend.on('POST', '/api/shifts/takeover', { body: { ok: true } });
    const sheet = show(s);
    await userEvent.type(within(sheet).getByLabelText('Nota al entrar (opcional)'), typed);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Confirmar y empezar mi guardia' }));
    await waitFor(() => expect(screen.getByText('cerrada')).toBeInTheDocument());
    expect(s.backend.sent('POST', '/api/shifts/takeover').map((r) => r.body)).toEqual([body]);
    expect(s.haptics.taps).toEqual(['medium']);
    expect(barTexts(s.snacks)).toEqual(['¡Guardia iniciada! Toda la familia ya lo ve en vivo.']);
  });

  it('offline, the takeover is queued and the sheet still closes with its bar', async () => {
    const s = seed();
    s.backend.on('POST', '/api/shifts/takeover', 'network-error');
    const sheet = show(s);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Confirmar y empezar mi guardia' }));
    await waitFor(() => expect(screen.getByText('cerrada')).toBeInTheDocument());
    expect(s.localDb.queued).toEqual([{ path: '/api/shifts/takeover', method: 'POST', body: { family_id: 'f1', patient_id: 'p1' } }]);
    expect(barTexts(s.snacks)).toEqual(['¡Guardia iniciada! Toda la familia ya lo ve en vivo.']);
  });

  it('reads the AI briefing aloud from a temporary MP3', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Todo tranquilo.' } });
    s.backend.on('POST', '/api/ai/tts', new Uint8Array([9, 8]));
    const sheet = show(s);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Escuchar resumen en audio' }));
    await waitFor(() => expect(s.players[0].played).toHaveLength(1));
    expect(s.tempFiles.paths).toEqual([`/tmp/kh_guard_brief_${NOW}.mp3`]);
    expect(s.backend.sent('GET', '/api/families/f1/overview')).toEqual([]);
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Escuchar resumen en audio' })).toBeEnabled());
  });

  it.each([
    ['an empty summary ends silently', { body: { ok: true, summary: '' } }, []],
    ['a missing summary ends silently', { body: { ok: true } }, []],
    [
      'a refusal is reported',
      { status: 503, body: { ok: false, message: 'IA no disponible' } },
      ['No se pudo reproducir el resumen: IA no disponible'],
    ],
  ])('%s', async (_c, answer, bars) => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', answer);
    const sheet = show(s);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Escuchar resumen en audio' }));
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Escuchar resumen en audio' })).toBeEnabled());
    expect(barTexts(s.snacks)).toEqual(bars);
    expect(s.backend.sent('POST', '/api/ai/tts')).toEqual([]);
  });

  it('without an active patient the listen button does nothing', async () => {
    const s = seed(overview({ active_patient: null }));
    const sheet = show(s);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Escuchar resumen en audio' }));
    expect(s.backend.requests).toEqual([]);
  });

  it('a takeover that returns after the sheet was closed shows no bar', async () => {
    const s = seed();
    let answer!: () => void;
    s.backend.on('POST', '/api/shifts/takeover', () => new Promise((r) => (answer = () => r({ body: { ok: true } }))));
    const sheet = show(s);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Confirmar y empezar mi guardia' }));
    expect(within(sheet).getByRole('button', { name: 'Confirmar y empezar mi guardia' })).toBeDisabled();
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.getByText('cerrada')).toBeInTheDocument());
    answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(barTexts(s.snacks)).toEqual([]);
  });
});
