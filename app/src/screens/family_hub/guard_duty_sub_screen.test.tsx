import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ShiftItem } from '../../models/models';
import { accompaniedTotals, formatTotal } from '../today/guard_texts';
import { HOUR, MIN, NOW, barTexts, renderWith } from '../test_support';
import { at, overview, seed, shift, type Seeded } from '../today/test_support';
import { GuardDutySubScreen } from './guard_duty_sub_screen';

function Toggle() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(!open)}>toggle</button>
      <GuardDutySubScreen open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function show(s: Seeded) {
  return renderWith(s, <Toggle />);
}

const closed = (name: string, minutes: number, endsAt = NOW - HOUR) =>
  ShiftItem.fromJson(shift(name, endsAt - minutes * MIN, endsAt));

describe('accompanied hours', () => {
  it.each([
    ['59 s adds nothing and makes no name', [ShiftItem.fromJson(shift('Ana', NOW - 59_000))], []],
    ['59 minutes', [closed('Ana', 59)], [['Ana', '59m']]],
    ['60 minutes', [closed('Ana', 60)], [['Ana', '1h 0m']]],
    ['125 minutes from two shifts of one person', [closed('Ana', 100), closed('Ana', 25)], [['Ana', '2h 5m']]],
    ['names differing in case are two entries', [closed('Ana', 10), closed('ana', 20)], [['Ana', '10m'], ['ana', '20m']]],
    ['an open shift counts up to now', [ShiftItem.fromJson(shift('Luis', NOW - 90 * MIN))], [['Luis', '1h 30m']]],
    ['a shift ending before it starts counts nothing', [ShiftItem.fromJson(shift('Luis', NOW, NOW - HOUR))], []],
    ['first contributor comes first', [closed('Luis', 5), closed('Ana', 50), closed('Luis', 5)], [['Luis', '10m'], ['Ana', '50m']]],
  ])('%s', (_c, shifts, expected) => {
    expect(accompaniedTotals(shifts, NOW).map((t) => [t.name, formatTotal(t.minutes)])).toEqual(expected);
  });
});

describe('GuardDutySubScreen', () => {
  it('nobody on duty: no "Desde" line, the empty hours card, and the takeover button', async () => {
    const s = seed(overview());
    s.backend.on('POST', '/api/shifts/takeover', { body: { ok: true } });
    show(s);
    expect(screen.getByText('Nadie ha tomado la guardia ahora')).toBeInTheDocument();
    expect(screen.queryByText(/^Desde/)).toBeNull();
    expect(
      screen.getByText('Cuando alguien toque "Me toca la guardia", aquí verán las horas de cada familiar.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Historial reciente de guardias')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Me toca la guardia ahora' }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/shifts/takeover').map((r) => r.body)).toEqual([{ family_id: 'f1', patient_id: 'p1' }]));
    expect(barTexts(s.snacks)).toEqual([]);
  });

  it('the current guard, the hours per member and the history of the first 10 shifts', () => {
    const shifts = [shift('Luis', at(6, 0)), ...Array.from({ length: 13 }, (_, i) => shift(i % 2 ? 'Ana' : 'Marta', at(0, 0) - (i + 1) * 3 * HOUR, at(0, 0) - (i + 1) * 3 * HOUR + HOUR, { notes: i === 0 ? 'Sin novedad' : i === 1 ? '' : undefined }))];
    show(seed(overview({ active_shift: shifts[0], shifts })));
    expect(screen.getByText('En guardia ahora: Luis')).toBeInTheDocument();
    expect(screen.getByText('Desde 06:00 (2 h 10 min)')).toBeInTheDocument();
    expect(screen.getAllByTestId('member-hours').map((e) => e.textContent)).toEqual(['Luis2h 10m', 'Marta7h 0m', 'Ana6h 0m']);
    const history = screen.getAllByTestId('shift-history').map((e) => e.textContent);
    expect(history).toHaveLength(10);
    // Today's times alone, yesterday's as "ayer", older ones with their date.
    expect(history.slice(0, 3)).toEqual(['Luis · En curso06:00', 'Marta · 1 hayer 21:00 — Sin novedad', 'Ana · 1 hayer 18:00 — ']);
    expect(history[9]).toBe('Marta · 1 h08/03 21:00');
  });

  it.each([
    ['an observer', 'observer', 'Luis'],
    ['the member on duty, by name ignoring case and spaces', 'caregiver', '  ANA lópez '],
  ])('%s does not see "Me toca la guardia ahora"', (_c, role, onDuty) => {
    show(seed(overview({ role, active_shift: shift(onDuty, at(6, 0)) })));
    expect(screen.queryByRole('button', { name: 'Me toca la guardia ahora' })).toBeNull();
  });

  it('makes a summary, reads it aloud from a temporary MP3 and shares it', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Durmió bien.' } });
    s.backend.on('POST', '/api/ai/tts', new Uint8Array([1, 2, 3]));
    show(s);
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    expect(await screen.findByText('Durmió bien.')).toBeInTheDocument();
    expect(s.backend.sent('POST', '/api/ai/handoff-summary').map((r) => r.body)).toEqual([{ patient_id: 'p1', scope: 'shift' }]);
    expect(s.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'Escuchar' }));
    await waitFor(() => expect(s.players[0].played).toHaveLength(1));
    expect(s.tempFiles.paths).toEqual([`/tmp/kh_shift_summary_${NOW}.mp3`]);
    expect([...s.players[0].played[0].bytes]).toEqual([1, 2, 3]);
    expect(s.backend.sent('POST', '/api/ai/tts').map((r) => r.body)).toEqual([{ text: 'Durmió bien.', speaker: 'diana', family_id: 'f1' }]);

    await userEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(s.launcher.whatsAppTexts).toEqual(['*Relevo KinHarbor (Rosa)*\n\nDurmió bien.']);
  });

  it('a failed summary shows its message, keeps the previous one and frees the button', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Primero.' } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    await screen.findByText('Primero.');
    s.backend.on('POST', '/api/ai/handoff-summary', { status: 503, body: { ok: false, message: 'IA no disponible' } });
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['IA no disponible']));
    expect(screen.getByText('Primero.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Crear resumen para relevo' })).toBeEnabled();
  });

  it('a speech failure shows the error text alone', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Texto' } });
    s.backend.on('POST', '/api/ai/tts', { status: 501, body: { ok: false, message: 'Voz no disponible en este servidor.' } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Escuchar' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Voz no disponible en este servidor.']));
    expect(screen.getByRole('button', { name: 'Escuchar' })).toBeEnabled();
  });

  it('while generating the button reads "Creando resumen..."; an answer after closing changes nothing', async () => {
    const s = seed();
    let answer!: () => void;
    s.backend.on('POST', '/api/ai/handoff-summary', () => new Promise((r) => (answer = () => r({ status: 500, body: { ok: false, message: 'Tarde' } }))));
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    expect(await screen.findByRole('button', { name: 'Creando resumen...' })).toBeDisabled();
    await userEvent.click(screen.getByText('toggle'));
    answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(barTexts(s.snacks)).toEqual([]);
    await userEvent.click(screen.getByText('toggle'));
    expect(await screen.findByRole('button', { name: 'Crear resumen para relevo' })).toBeEnabled();
    expect(screen.queryByTestId('handoff-summary')).toBeNull();
  });

  it('without an active patient the summary button does nothing', async () => {
    const s = seed(overview({ active_patient: null }));
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Crear resumen para relevo' }));
    expect(s.backend.requests).toEqual([]);
    expect(barTexts(s.snacks)).toEqual([]);
  });
});
