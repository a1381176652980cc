/*
 * Checks the record readers by watching which JSON keys they touch and what they throw. A
 * recording proxy turns one read into an ordered list of keys, which is compared with the keys of
 * the wire shape, so the expectation follows the shape when its fields change. The later cases pin
 * the error texts and the failure at creation.
 */
import { describe, expect, it } from 'vitest';
import { AlertRecord, MedicationRecord, PatientRecord, VersionReply } from '@kinharbor/wire';
import { recordReader, type JsonMap } from './record_reader';

/** The keys a reader touches in `json`, in order. */
function keysRead(read: (json: unknown) => unknown, json: JsonMap): string[] {
  const reads: string[] = [];
  read(new Proxy(json, { get: (target, key) => (typeof key === 'string' && reads.push(key), Reflect.get(target, key)) }));
  return reads;
}

describe('record readers made from record shapes', () => {
  it('read the keys of the shape, less the ones the record leaves out, and nothing else', () => {
    const read = recordReader(MedicationRecord, 'MedicationItem', ['patient_id', 'active']);
    // The list is given so that schedule_times_json stays untouched; without it the reader would
    // fall back to that key and the two lists would differ.
    const reads = keysRead(read, { schedule_times: ['08:00'], colour: 'rojo' });
    const expected = Object.keys(MedicationRecord._zod.def.shape).filter((k) => k !== 'patient_id' && k !== 'active');
    expect(reads).toEqual(expected);
  });

  it('look at the embedded text only when the first key is missing or null', () => {
    const read = recordReader(PatientRecord, 'PatientProfile', ['family_id']);
    expect(keysRead(read, { emergency_contacts: [], vital_targets: null })).toEqual(
      expect.arrayContaining(['vital_targets', 'vital_targets_json']),
    );
    // An empty list is neither missing nor null, so it wins over the text key.
    expect(keysRead(read, { emergency_contacts: [], vital_targets: null })).not.toContain('emergency_contacts_json');
  });

  it('leave a skipped key unchecked, whatever it holds', () => {
    const read = recordReader(AlertRecord, 'ActiveAlert', ['created_at']);
    expect(() => read({ created_at: 'ayer' })).not.toThrow();
    expect(() => recordReader(AlertRecord, 'ActiveAlert')({ created_at: 'ayer' })).toThrow(
      new TypeError('El campo "created_at" debe ser un número (recibido string).'),
    );
  });

  it('name the record when the value is not an object', () => {
    expect(() => recordReader(AlertRecord, 'ActiveAlert')([])).toThrow(new TypeError('Se esperaba un objeto JSON como ActiveAlert.'));
  });

  it('refuse, when made, a shape with a field no rule reads', () => {
    // The throw comes while the reader is being built, before it sees any JSON.
    expect(() => recordReader(VersionReply, 'AppReleaseInfo')).toThrow(/literal.*\(ok\)/);
    expect(() => recordReader(VersionReply, 'AppReleaseInfo', ['ok'])).not.toThrow();
  });
});
