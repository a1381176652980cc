// A change arriving from another phone reloads the overview, which rebuilds every list; only the
// views whose data changed may render again.

import { Profiler, type ReactNode } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HealthDiaryScreen } from './health_diary_screen';
import { HomeTodayScreen } from './home_today_screen';
import { log, renderWith } from './test_support';
import { at, med, overview, seed, type Seeded } from './today/test_support';

/**
 * Patient p1 has two slots, 08:00 already logged and 20:00 still open, plus one vital. Both cases
 * spread this map and add a single row, so only one list differs in content from what the screens
 * already show.
 */
const base = overview({
  medications: [med('m1', 'Losartán', ['08:00', '20:00'])],
  med_logs: [log('m1', at(8, 2), { scheduled_time: '08:00' })],
  vitals: [{ id: 'v1', patient_id: 'p1', systolic: 120, diastolic: 80, recorded_at: at(7, 0), recorded_by_name: 'Luis' }],
});

/**
 * React calls onRender when a commit includes a render inside that Profiler, so the map holds one
 * commit count per id. The first mount already brings it to 1, which is why the tests compare
 * against a snapshot and not against zero.
 */
function counted(id: string, commits: Map<string, number>, view: ReactNode) {
  return (
    <Profiler id={id} onRender={() => commits.set(id, (commits.get(id) ?? 0) + 1)}>
      {view}
    </Profiler>
  );
}

/**
 * Both screens share one AppState but sit in sibling Profilers, so a single event reaches both
 * while their counts stay apart. The returned map is live and goes on changing with later commits.
 */
function showBoth(s: Seeded) {
  const commits = new Map<string, number>();
  renderWith(
    s,
    <>
      {counted('today', commits, <HomeTodayScreen onOpenAssistant={() => undefined} onSelectTab={() => undefined} />)}
      {counted('diary', commits, <HealthDiaryScreen onOpenDictation={() => undefined} onOpenScan={() => undefined} />)}
    </>,
  );
  return commits;
}

/** Another phone's change: the event arrives, the overview is read again and applied. */
async function arrives(s: Seeded, event: string, next: Record<string, unknown>) {
  // The new answer has to be in place before the event goes out, because the refresh takes
  // whatever the route holds when it asks. Setting the same method and path again replaces the
  // earlier answer.
  s.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...next } });
  const reads = s.backend.sent('GET', '/api/families/f1/overview').length;
  act(() => s.realtime.emit({ type: event }));
  // The backend records a request before it answers, so this wait can end while the new overview
  // is not yet applied. Callers must still wait for its effect.
  await waitFor(() => expect(s.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(reads + 1));
}

describe('a realtime refresh', () => {
  it.each([
    {
      change: 'a vital from another phone re-renders the diary, not Today',
      event: 'vital_logged',
      next: {
        ...base,
        vitals: [{ id: 'v2', patient_id: 'p1', systolic: 131, diastolic: 84, recorded_at: at(8, 5), recorded_by_name: 'Luis' }, ...base.vitals],
      },
      shows: /131\/84/,
      rendered: 'diary',
      quiet: 'today',
    },
    {
      change: 'a dose from another phone re-renders Today, not the diary',
      event: 'med_logged',
      next: { ...base, med_logs: [log('m1', at(8, 6), { scheduled_time: '20:00', administered_by_name: 'Marta' }), ...base.med_logs] },
      shows: /Marta/,
      rendered: 'today',
      quiet: 'diary',
    },
  ])('$change', async ({ event, next, shows, rendered, quiet }) => {
    const s = seed(base);
    const commits = showBoth(s);
    expect(screen.queryByText(shows)).toBeNull();
    // A copy is needed because the Profilers keep writing to the original map.
    const before = new Map(commits);

    await arrives(s, event, next);
    await waitFor(() => expect(screen.getAllByText(shows).length).toBeGreaterThan(0));
    expect(commits.get(rendered)).toBeGreaterThan(before.get(rendered) ?? 0);
    // Checked only after the new text is on screen, when the refresh is known to have been
    // applied. The count must be equal, so even one extra commit in the quiet view fails.
    expect(commits.get(quiet)).toBe(before.get(quiet));
  });

  it('that brings the same overview again re-renders neither', async () => {
    const s = seed(base);
    const commits = showBoth(s);
    const before = new Map(commits);
    // The map travels as JSON, so its rows come back equal in content but as new objects.
    // Comparing by reference alone would count them as changed.
    await arrives(s, 'vital_logged', base);
    // The refresh notifies after it applied the map; let any render it caused run.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(commits).toEqual(before);
  });
});
