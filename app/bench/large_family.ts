// The whole family-year fixture (20 medicines, 15,000 dose logs, 2,000 vitals...) at the fixed benchmark time.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIXTURE_NOW } from './overview_fixture.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/family_year.mjs');

export async function familyYearOverview(now: number = FIXTURE_NOW): Promise<Record<string, any>> {
  const mod = (await import(pathToFileURL(FIXTURE).href)) as { familyYear: (o: { now: number }) => Record<string, any> };
  return mod.familyYear({ now });
}
