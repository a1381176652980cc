// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { DEFAULT_SETTINGS, PhoneSettings, SETTINGS_KEY, parseSettings, type Settings } from './settings';

const ANA = JSON.stringify({ id: 'u1', name: 'Ana López' });

async function storedRecord(store: FakeSecureStore): Promise<unknown> {
  const raw = await store.read(SETTINGS_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('settings of an earlier version', () => {
  it.each<[string, Record<string, string>, Partial<Settings>]>([
    ['every key', {
      kh_dark_mode: 'true',
      kh_large_text: 'true',
      kh_checklist_dismissed: 'true',
      kh_active_family_id: 'f2',
      kh_session_user: ANA,
    }, { darkMode: true, largeText: true, checklistDismissed: true, activeFamilyId: 'f2', sessionUser: { id: 'u1', name: 'Ana López' } }],
    // A flag is on exactly when its text is "true".
    ['flags in other spellings', { kh_dark_mode: 'TRUE', kh_large_text: '1', kh_checklist_dismissed: 'false' }, {}],
    ['an author without an id', { kh_active_family_id: 'f1', kh_session_user: JSON.stringify({ name: 'Ana' }) }, { activeFamilyId: 'f1' }],
    ['an author that is not JSON', { kh_session_user: '{u1' }, {}],
    ['an author without a name', { kh_session_user: JSON.stringify({ id: 'u1' }) }, { sessionUser: { id: 'u1', name: '' } }],
  ])('are carried into the record: %s', async (_label, values, expected) => {
    const store = new FakeSecureStore({ values });
    const settings = new PhoneSettings(store);
    const want = { ...DEFAULT_SETTINGS, ...expected };
    expect(await settings.load()).toEqual(want);
    // Stored once, whole, and the bare keys gone: the record is the only place left.
    expect(await storedRecord(store)).toEqual(JSON.parse(JSON.stringify(want)));
    for (const key of Object.keys(values)) expect(await store.read(key)).toBeUndefined();
    expect(await new PhoneSettings(store).load()).toEqual(want);
  });

  it('a phone without any stores nothing until something changes', async () => {
    const store = new FakeSecureStore();
    const settings = new PhoneSettings(store);
    expect(await settings.load()).toEqual(DEFAULT_SETTINGS);
    expect(await storedRecord(store)).toBeUndefined();
    await settings.update(() => ({ largeText: true }));
    expect(await storedRecord(store)).toEqual({ ...JSON.parse(JSON.stringify(DEFAULT_SETTINGS)), largeText: true });
  });

  it('the followed patient of each family comes from its own key the first time it is asked for', async () => {
    const store = new FakeSecureStore({ values: { kh_active_family_id: 'f1', kh_selected_patient_f1: 'p1', kh_selected_patient_f2: 'p7' } });
    const settings = new PhoneSettings(store);
    expect(await settings.selectedPatient('f1')).toBe('p1');
    expect(await store.read('kh_selected_patient_f1')).toBeUndefined();
    expect(await settings.selectedPatient('f3')).toBeUndefined();
    await settings.setSelectedPatient('f2', 'p8');
    // The record's choice wins over an old key still on the phone.
    expect(await settings.selectedPatient('f2')).toBe('p8');
    expect(((await storedRecord(store)) as Settings).selectedPatients).toEqual({ f1: 'p1', f2: 'p8' });
  });
});

describe('the stored record', () => {
  it.each<[string, string, Partial<Settings>]>([
    ['not JSON', '{"darkMode": tr', {}],
    ['not an object', '[1, 2]', {}],
    // One damaged field takes its default; the others are kept.
    ['a flag of the wrong type', JSON.stringify({ darkMode: 'yes', largeText: true, activeFamilyId: 'f1' }), { largeText: true, activeFamilyId: 'f1' }],
    ['an empty family id', JSON.stringify({ darkMode: true, activeFamilyId: '' }), { darkMode: true }],
    ['patients that are not texts', JSON.stringify({ selectedPatients: { f1: 3 }, checklistDismissed: true }), { checklistDismissed: true }],
    ['an author with an empty id', JSON.stringify({ sessionUser: { id: '', name: 'Ana' }, activeFamilyId: 'f2' }), { activeFamilyId: 'f2' }],
  ])('read through the schema: %s', (_label, raw, expected) => {
    expect(parseSettings(raw)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('changes are applied in call order, each over the one before', async () => {
    const store = new FakeSecureStore();
    const settings = new PhoneSettings(store);
    await Promise.all([
      settings.update(() => ({ darkMode: true })),
      settings.setSelectedPatient('f1', 'p1'),
      settings.update((s) => ({ darkMode: !s.darkMode, activeFamilyId: 'f1' })),
    ]);
    expect(await storedRecord(store)).toMatchObject({ darkMode: false, activeFamilyId: 'f1', selectedPatients: { f1: 'p1' } });
  });

  it('a record that cannot be read is never overwritten; the next call reads it again', async () => {
    const store = new FakeSecureStore({ values: { [SETTINGS_KEY]: JSON.stringify({ darkMode: true, activeFamilyId: 'f1' }) }, fail: { read: true } });
    const settings = new PhoneSettings(store);
    await expect(settings.update(() => ({ largeText: true }))).rejects.toThrow();
    store.fail = {};
    expect(JSON.parse((await store.read(SETTINGS_KEY))!)).toEqual({ darkMode: true, activeFamilyId: 'f1' });
    expect(await settings.load()).toMatchObject({ darkMode: true, activeFamilyId: 'f1', largeText: false });
  });

  it('an old key that fails to read keeps every old key for the next start', async () => {
    const values = { kh_dark_mode: 'true', kh_large_text: 'true', kh_active_family_id: 'f1' };
    const store = new FakeSecureStore({ values });
    const read = store.read.bind(store);
    store.read = (key) => (key === 'kh_large_text' ? Promise.reject(new Error('almacenamiento no disponible')) : read(key));
    expect(await new PhoneSettings(store).load()).toMatchObject({ darkMode: true, largeText: false, activeFamilyId: 'f1' });
    expect(await store.read(SETTINGS_KEY)).toBeUndefined();
    expect(await store.read('kh_dark_mode')).toBe('true');
  });
});
