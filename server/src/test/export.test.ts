// The family's and the member's own downloads: a ZIP a real unzip library opens, CSVs a
// spreadsheet in Spanish reads, every stored file under its name, nothing secret inside.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, JPEG, makeFamily, makeJpeg, paddedJpeg, register, startServer, type Family, type Running } from './harness.js';
import { parseCsv, unzip } from './zip_reader.js';

let srv: Running;
let fam: Family;
let other: Family;
const DOC_A = makeJpeg(20, 10);
const DOC_B = makeJpeg(30, 12);
const RECORDED = Date.UTC(2026, 10, 5, 14, 30);

async function download(c: Client, url: string): Promise<{ status: number; type: string | null; disposition: string | null; bytes: Buffer }> {
  const res = await fetch(c.base + url, { headers: c.token ? { authorization: `Bearer ${c.token}` } : {} });
  return { status: res.status, type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), bytes: Buffer.from(await res.arrayBuffer()) };
}

const text = (files: Map<string, Buffer>, name: string) => {
  const b = files.get(name);
  if (!b) throw new Error(`${name} missing; archive has ${[...files.keys()].join(', ')}`);
  return b.toString('utf8');
};

beforeAll(async () => {
  srv = await startServer();
  fam = await makeFamily(srv.base, 'Rosa');
  other = await makeFamily(srv.base, 'Otra');
  await fam.admin.ok('PUT', `/api/patients/${fam.patientId}`, {
    allergies: 'Penicilina; sulfas',
    emergency_contacts: [{ name: 'Luis', phone: '+58 412 555 0101', relation: 'Hijo' }],
  });
  const med = await fam.admin.ok('POST', '/api/medications', {
    patient_id: fam.patientId, name: 'Losartán', dosage: '50 mg', schedule_times: ['08:00', '20:00'], photo_base64: JPEG.toString('base64'),
  });
  await fam.caregiver.ok('POST', `/api/medications/${med.medication.id}/log`, { status: 'taken', scheduled_time: '08:00', administered_at: RECORDED, notes: 'Con el desayuno; "bien"', photo_base64: DOC_B.toString('base64') });
  await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 128, diastolic: 82, temperature: 37.5, glucose: 98.6, recorded_at: RECORDED });
  await fam.admin.ok('POST', '/api/vitals', { patient_id: fam.patientId, weight: 61.2, recorded_at: RECORDED + 60_000 });
  await fam.admin.ok('POST', '/api/expenses', { family_id: fam.familyId, patient_id: fam.patientId, description: '=HYPERLINK("x");farmacia', amount: 12.5 });
  for (const [title, bytes] of [['Receta', DOC_A], ['Receta', DOC_B], ['../../etc/passwd', DOC_A]] as const) {
    await fam.admin.ok('POST', '/api/vault/upload', { family_id: fam.familyId, patient_id: fam.patientId, title, file_base64: bytes.toString('base64') });
  }
  // A live reset code of a member: it must not travel in the archive.
  await new Client(srv.base).ok('POST', '/api/auth/request-reset', { email: (fam.observerUser as { email: string }).email });
  await other.admin.ok('POST', '/api/vitals', { patient_id: other.patientId, systolic: 99, recorded_at: RECORDED });
});
afterAll(async () => srv.close());

describe('GET /api/families/:familyId/export', () => {
  it.each([
    ['caregiver', () => fam.caregiver, 403, 'Solo un administrador de la familia puede hacer esto.'],
    ['observer', () => fam.observer, 403, 'Solo un administrador de la familia puede hacer esto.'],
    ['administrator of another family', () => other.admin, 404, 'No encontramos esa familia.'],
    ['anonymous caller', () => new Client(srv.base), 401, undefined],
  ])('refuses the %s', async (_who, client, status, message) => {
    const a = await client().get(`/api/families/${fam.familyId}/export`);
    expect(a.status).toBe(status);
    expect(a.body.ok).toBe(false);
    if (message) expect(a.body.message).toBe(message);
  });

  it('answers 404 for a family that does not exist', async () => {
    const a = await fam.admin.get('/api/families/0123456789abcdef01234567/export');
    expect([a.status, a.body.message]).toEqual([404, 'No encontramos esa familia.']);
  });

  describe('for an administrator', () => {
    let files: Map<string, Buffer>;
    let answer: Awaited<ReturnType<typeof download>>;
    beforeAll(async () => {
      answer = await download(fam.admin, `/api/families/${fam.familyId}/export`);
      files = await unzip(answer.bytes);
    });

    it('is a ZIP download named after the family', () => {
      expect(answer.status).toBe(200);
      expect(answer.type).toBe('application/zip');
      expect(answer.disposition).toMatch(/^attachment; filename="KinHarbor-Familia de Rosa-\d{4}-\d{2}-\d{2}\.zip"/);
    });

    it('holds one JSON file per kind of record, with every stored field of this family only', () => {
      for (const f of ['familia', 'miembros', 'pacientes', 'medicamentos', 'tomas', 'signos_vitales', 'registro_diario', 'citas', 'tareas',
        'preguntas_al_medico', 'guardias', 'alertas', 'escalados', 'gastos', 'documentos', 'archivos']) {
        expect(Array.isArray(JSON.parse(text(files, `datos/${f}.json`))), f).toBe(true);
      }
      const [patient] = JSON.parse(text(files, 'datos/pacientes.json'));
      expect(patient).toMatchObject({ id: fam.patientId, allergies: 'Penicilina; sulfas', emergency_contacts: [{ name: 'Luis', phone: '+58 412 555 0101', relation: 'Hijo' }] });
      expect(patient).toHaveProperty('created_at');
      const vitals = JSON.parse(text(files, 'datos/signos_vitales.json'));
      expect(vitals.map((v: { systolic: number | null }) => v.systolic)).toEqual([128, null]);
      expect(vitals[0]).toHaveProperty('recorded_by');
      const [med] = JSON.parse(text(files, 'datos/medicamentos.json'));
      expect(med.schedule_times).toEqual(['08:00', '20:00']);
      expect(JSON.parse(text(files, 'datos/miembros.json')).map((m: { role: string }) => m.role).sort()).toEqual(['admin', 'caregiver', 'observer']);
      expect(JSON.parse(text(files, 'datos/archivos.json'))).toHaveLength(5);
    });

    it('writes CSVs with a BOM, semicolons and decimal commas that parse back', () => {
      const vitals = text(files, 'hojas/signos_vitales.csv');
      expect(vitals.startsWith('\uFEFF')).toBe(true);
      const rows = parseCsv(vitals.slice(1));
      expect(rows[0].slice(0, 4)).toEqual(['Fecha y hora', 'Persona cuidada', 'Sistólica (mmHg)', 'Diastólica (mmHg)']);
      const col = (name: string) => rows[0].indexOf(name);
      expect(rows).toHaveLength(3);
      expect(rows[1][col('Temperatura (°C)')]).toBe('37,5');
      expect(rows[1][col('Glucosa (mg/dL)')]).toBe('98,6');
      expect(rows[1][col('Persona cuidada')]).toBe('Mamá de Rosa');
      expect(rows[2][col('Peso (kg)')]).toBe('61,2');
      expect(rows.every((r) => r.length === rows[0].length)).toBe(true);

      const doses = parseCsv(text(files, 'hojas/tomas.csv').slice(1));
      expect(doses[1][doses[0].indexOf('Notas')]).toBe('Con el desayuno; "bien"');
      expect(doses[1][doses[0].indexOf('Estado')]).toBe('Administrada');

      const expenses = parseCsv(text(files, 'hojas/gastos.csv').slice(1));
      // A text that starts like a formula is kept from running in the spreadsheet.
      expect(expenses[1][expenses[0].indexOf('Descripción')]).toBe(`'=HYPERLINK("x");farmacia`);
      expect(expenses[1][expenses[0].indexOf('Importe (USD)')]).toBe('12,5');
    });

    it('keeps every document and photo under its own name, made unique and safe', () => {
      expect(files.get('documentos/Mamá de Rosa/Receta.jpg')?.equals(DOC_A)).toBe(true);
      expect(files.get('documentos/Mamá de Rosa/Receta (2).jpg')?.equals(DOC_B)).toBe(true);
      expect(files.get('documentos/Mamá de Rosa/etc passwd.jpg')?.equals(DOC_A)).toBe(true);
      expect(files.get('fotos/medicamentos/Mamá de Rosa/Losartán.jpg')?.equals(JPEG)).toBe(true);
      const day = new Date(RECORDED);
      const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      expect(files.get(`fotos/tomas/Mamá de Rosa/Losartán ${stamp}.jpg`)?.equals(DOC_B)).toBe(true);
      expect([...files.keys()].every((n) => !n.split('/').includes('..') && !n.startsWith('/'))).toBe(true);
    });

    it('has each patient emergency card as a PDF and a README in Spanish', () => {
      const pdf = files.get('emergencia/KinHarbor-Emergencia-Mamá de Rosa.pdf')!;
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-export-'));
      fs.writeFileSync(path.join(dir, 'card.pdf'), pdf);
      const card = execFileSync('pdftotext', ['-layout', path.join(dir, 'card.pdf'), '-'], { encoding: 'utf8' });
      expect(card).toContain('ALERGIAS CONOCIDAS');
      expect(card).toContain('Penicilina; sulfas');
      expect(card).toContain('Losartán');
      expect(card).toContain('Luis (Hijo): +58 412 555 0101');
      const readme = text(files, 'README.txt');
      for (const part of ['datos/', 'hojas/', 'emergencia/', 'documentos/', 'contraseña']) expect(readme).toContain(part);
    });

    it('holds no password hash, salt, reset code, push key or token', async () => {
      const all = [...files.values()].map((b) => b.toString('latin1')).join('\n');
      for (const secret of ['pass_hash', 'pass_salt', 'token_version', 'code_mac', 'code_sealed', 'p256dh', 'secreto1', fam.admin.token!, fam.caregiver.token!]) {
        expect(all.includes(secret), secret).toBe(false);
      }
      const ov = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
      const code = ov.pending_resets[0].code as string;
      expect(code).toBeTruthy();
      expect(all.includes(code)).toBe(false);
      // Nothing of the other family either.
      expect(all.includes(other.patientId)).toBe(false);
    });
  });
});

describe('exports in progress', () => {
  it('lets an account run two at once, refuses a third in Spanish, frees a place when a client goes away, and ends a silent one at close', async () => {
    const big = await makeFamily(srv.base, 'Grande');
    // Bigger than what the sockets buffer, so an unread download stays in progress.
    const doc = paddedJpeg(12 * 1024 * 1024);
    await big.admin.ok('POST', '/api/vault/upload', { family_id: big.familyId, patient_id: big.patientId, title: 'Resonancia', file_base64: doc.toString('base64') });
    // Plain requests on connections of their own: an aborted one leaves no socket behind.
    const held = await Promise.all([0, 1].map(() => new Promise<http.ClientRequest>((resolve, reject) => {
      const req = http.get(`${srv.base}/api/families/${big.familyId}/export`, { agent: false, headers: { authorization: `Bearer ${big.admin.token}` } }, (res) => {
        res.pause();
        if (res.statusCode === 200) resolve(req);
        else reject(new Error(`export → ${res.statusCode}`));
      });
      req.on('error', () => undefined);
    })));
    const third = await big.admin.get(`/api/families/${big.familyId}/export`);
    expect([third.status, third.body.message]).toEqual([429, 'Ya hay descargas de datos en curso. Espera a que terminen y vuelve a intentarlo.']);
    // Another account is not held up by this one's downloads.
    expect((await download(fam.admin, `/api/families/${fam.familyId}/export`)).status).toBe(200);
    // One client goes away; the other stays silent, and the server's close at the end must still end it.
    held[0].destroy();
    let after = await download(big.admin, `/api/families/${big.familyId}/export`);
    for (let i = 0; i < 100 && after.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await download(big.admin, `/api/families/${big.familyId}/export`);
    }
    expect(after.status).toBe(200);
    expect((await unzip(after.bytes)).get('documentos/Mamá de Grande/Resonancia.jpg')?.equals(doc)).toBe(true);
  });
});

describe('GET /api/auth/me/export', () => {
  it('gives a member his account and what he recorded, not what others did', async () => {
    const answer = await download(fam.caregiver, '/api/auth/me/export');
    expect([answer.status, answer.type]).toEqual([200, 'application/zip']);
    const files = await unzip(answer.bytes);
    const account = JSON.parse(text(files, 'datos/cuenta.json'));
    expect(text(files, 'README.txt')).toContain('datos/cuenta.json');
    expect(account).toEqual({ id: fam.caregiverUser.id, email: fam.caregiverUser.email, name: fam.caregiverUser.name, created_at: expect.any(Number) });
    expect(JSON.parse(text(files, 'datos/familias.json'))).toEqual([{ family_id: fam.familyId, family_name: 'Familia de Rosa', role: 'caregiver', relation: 'Nieto/a' }]);
    expect(JSON.parse(text(files, 'datos/signos_vitales.json')).map((v: { systolic: number }) => v.systolic)).toEqual([128]);
    expect(JSON.parse(text(files, 'datos/tomas.json'))).toHaveLength(1);
    expect(JSON.parse(text(files, 'datos/gastos.json'))).toEqual([]);
    const vitals = parseCsv(text(files, 'hojas/signos_vitales.csv').slice(1));
    expect(vitals).toHaveLength(2);
    expect([...files.keys()].some((n) => n.startsWith('documentos/'))).toBe(false);
    const all = [...files.values()].map((b) => b.toString('latin1')).join('\n');
    for (const secret of ['pass_hash', 'pass_salt', 'secreto1', fam.caregiver.token!]) expect(all.includes(secret), secret).toBe(false);
  });

  it('leaves out what he recorded in a family he has left', async () => {
    const { client, user } = await register(srv.base, 'Visita');
    await client.ok('POST', '/api/families/join', { invite_code: other.inviteCode, role: 'caregiver', relation: 'Vecino' });
    await client.ok('POST', '/api/vitals', { patient_id: other.patientId, heart_rate: 77, recorded_at: RECORDED });
    await client.ok('POST', `/api/families/${other.familyId}/leave`);
    const files = await unzip((await download(client, '/api/auth/me/export')).bytes);
    expect(JSON.parse(text(files, 'datos/cuenta.json')).id).toBe(user.id);
    expect(JSON.parse(text(files, 'datos/signos_vitales.json'))).toEqual([]);
  });

  it('refuses an anonymous caller', async () => {
    expect((await new Client(srv.base).get('/api/auth/me/export')).status).toBe(401);
  });
});
