import { screen, within } from '@testing-library/react';
import { renderThemed } from '../test_support';
import { readMedsReview, ReviewSheet } from './review_sheet';

const CONFLICT = 'Atención: en la ficha dice «Penicilina» y Amoxicilina es una penicilina. Consulta al médico o al farmacéutico antes de darla.';

function showReview(answer: Record<string, unknown>) {
  renderThemed(<ReviewSheet open review={readMedsReview(answer)} onClose={() => undefined} onExited={() => undefined} />);
  return screen.getByRole('dialog', { name: 'Revisión informativa de medicinas' });
}

describe('the medicine review and the allergies on the card', () => {
  it('names each conflict first, in the alarm colours, before the summary', () => {
    const sheet = showReview({
      review: {
        allergy_conflicts: [CONFLICT, '', 'Atención: en la ficha dice «AINES» y Ibuprofeno es un antiinflamatorio (AINE).'],
        summary: 'Combinación habitual.',
        possible_overlaps: ['Paracetamol con otros analgésicos'],
      },
    });
    const warning = within(sheet).getByTestId('allergy-warning');
    expect([...warning.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Alergia registrada en la ficha',
      CONFLICT,
      'Atención: en la ficha dice «AINES» y Ibuprofeno es un antiinflamatorio (AINE).',
    ]);
    expect(getComputedStyle(warning).backgroundColor).toBe('#FFECEA');
    const summary = within(sheet).getByText('Combinación habitual.');
    expect(warning.compareDocumentPosition(summary) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['conflicts beside the review are read too', { review: { summary: 'Bien.' }, allergy_conflicts: [CONFLICT] }, [CONFLICT]],
    ['no conflicts, no warning', { review: { summary: 'Bien.', allergy_conflicts: [] } }, []],
    ['an answer without the list', { review: { summary: 'Bien.' } }, []],
  ])('%s', (_case, answer, lines) => {
    expect(readMedsReview(answer).allergyConflicts).toEqual(lines);
    const sheet = showReview(answer);
    expect(within(sheet).queryAllByTestId('allergy-warning')).toHaveLength(lines.length > 0 ? 1 : 0);
  });
});
