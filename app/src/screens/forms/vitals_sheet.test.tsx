import type { ReactNode } from 'react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderThemed } from '../test_support';
import { QuickVitalsSheet } from '../today/quick_vitals_sheet';
import { VitalSignsSheet } from '../diary/diary_sheets';

type Save = (body: Record<string, unknown>) => void;

interface Place {
  name: string;
  sheet: (onClose: () => void, onSave: Save) => ReactNode;
  /** Each measurement's label as that place words it, in the order shown. */
  labels: Record<string, string>;
  save: string;
}

const TODAY: Place = {
  name: 'Today',
  sheet: (onClose, onSave) => <QuickVitalsSheet open patientId="p1" onClose={onClose} onSubmit={onSave} />,
  labels: {
    systolic: 'Presión alta (ej. 120)',
    diastolic: 'Presión baja (ej. 80)',
    glucose: 'Azúcar (mg/dL)',
    spo2: 'Oxígeno (%)',
    temperature: 'Temperatura (°C)',
    weight: 'Peso (kg)',
    heart_rate: 'Pulso (latidos/min)',
  },
  save: 'Guardar',
};

const DIARY: Place = {
  name: 'diary',
  sheet: (onClose, onSave) => <VitalSignsSheet open patientId="p1" onClose={onClose} onSave={onSave} />,
  labels: { ...TODAY.labels, spo2: 'Oxígeno dedo (%)', heart_rate: 'Pulso (latidos por minuto)' },
  save: 'Guardar signos vitales',
};

const TYPED: Record<string, string> = {
  systolic: '130',
  diastolic: '85',
  glucose: '110,5',
  spo2: '96',
  temperature: '37,2',
  weight: '61,4',
  heart_rate: '72',
};

function open(place: Place) {
  const events: string[] = [];
  const bodies: Record<string, unknown>[] = [];
  renderThemed(
    place.sheet(
      () => events.push('closed'),
      (body) => {
        events.push('saved');
        bodies.push(body);
      },
    ),
  );
  return { sheet: screen.getByRole('dialog', { name: 'Anotar signos vitales' }), events, bodies };
}

describe.each([TODAY, DIARY])('the vital-signs sheet of $name', (place) => {
  it('shows the measurements in the same order, with the three sugar moments and "En ayunas" chosen', () => {
    const { sheet } = open(place);
    const labelled = Object.values(place.labels).map((label) => within(sheet).getByLabelText(label));
    expect(within(sheet).getAllByRole('textbox').slice(0, 7)).toEqual(labelled);
    const moments = within(within(sheet).getByRole('radiogroup', { name: 'Momento de la medición de azúcar' })).getAllByRole('radio');
    expect(moments.map((m) => [m.textContent, m.getAttribute('aria-checked')])).toEqual([
      ['En ayunas', 'true'],
      ['Después de comer', 'false'],
      ['Otro momento', 'false'],
    ]);
  });

  it('posts every measurement under the backend key, with the chosen sugar moment, after closing', async () => {
    const { sheet, events, bodies } = open(place);
    for (const [key, text] of Object.entries(TYPED)) await userEvent.type(within(sheet).getByLabelText(place.labels[key]), text);
    await userEvent.click(within(sheet).getByRole('radio', { name: 'Después de comer' }));
    await userEvent.click(within(sheet).getByRole('button', { name: place.save }));
    expect(events).toEqual(['closed', 'saved']);
    expect(bodies).toEqual([
      {
        patient_id: 'p1',
        systolic: 130,
        diastolic: 85,
        heart_rate: 72,
        glucose: 110.5,
        glucose_context: 'post_comida',
        spo2: 96,
        temperature: 37.2,
        weight: 61.4,
      },
    ]);
  });

  it('keeps an impossible pulse in the sheet with its limits and sends nothing', async () => {
    const { sheet, events } = open(place);
    await userEvent.type(within(sheet).getByLabelText(place.labels.heart_rate), '400');
    await userEvent.click(within(sheet).getByRole('button', { name: place.save }));
    expect(within(sheet).getByLabelText(place.labels.heart_rate)).toHaveAccessibleDescription('Debe estar entre 20 y 300 lpm.');
    expect(events).toEqual([]);
  });
});
