import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Member, Row, Store, UserRow } from '../db/store.js';
import { DiskFileStore, type FileStore } from '../storage/files.js';
import { emergencyCardPdf } from './emergency_pdf.js';
import { extensionOf, safeName, str, UniqueNames } from './names.js';
import { ALL_TABLES, jsonArray, rowsOf, TABLES, type TableDef } from './rows.js';
import { csvOf, SHEETS, type Sheet } from './sheets.js';

export interface ExportDeps {
  store: Store;
  files: FileStore;
  now: number;
  log: { warn(obj: object, msg: string): void };
}

const FILE_KEY = /^[0-9a-f]{32}$/;

/** The bytes of a stored file, opened only when the archive reaches it; a file gone meanwhile is empty. */
function fileStream(files: FileStore, key: string, log: ExportDeps['log']): Readable {
  return Readable.from(
    (async function* () {
      try {
        if (files instanceof DiskFileStore && FILE_KEY.test(key)) {
          for await (const chunk of fs.createReadStream(path.join(files.dir, key))) yield chunk as Buffer;
          return;
        }
        const bytes = await files.read(key);
        if (!bytes) throw new Error('not stored');
        yield bytes;
      } catch (err) {
        log.warn({ err, key }, 'export: stored file missing');
      }
    })(),
    { objectMode: false },
  );
}

/**
 * Builds the archive entry by entry; each entry's content is produced only when the archive
 * writes it. A failing entry, or a client that goes away, ends the whole stream and stops the
 * reading of the entry in progress.
 */
class Archive {
  readonly zip = new yazl.ZipFile();
  readonly names = new UniqueNames();
  private readonly mtime: Date;
  private current?: Readable;

  constructor(now: number, private readonly log: ExportDeps['log']) {
    this.mtime = new Date(now);
    this.zip.on('error', (err: unknown) => this.fail(err));
    this.output.once('close', () => this.current?.destroy());
  }

  private get output(): Readable {
    return this.zip.outputStream as Readable;
  }

  private fail(err: unknown): void {
    this.log.warn({ err }, 'export: archive entry failed');
    this.output.destroy(err instanceof Error ? err : new Error(String(err)));
  }

  text(name: string, content: string): void {
    this.zip.addBuffer(Buffer.from(content, 'utf8'), name, { mtime: this.mtime });
  }

  lazy(name: string, make: () => Readable, compress = true): void {
    this.zip.addReadStreamLazy(name, { mtime: this.mtime, compress }, (cb) => {
      let stream: Readable;
      try {
        stream = make();
      } catch (err) {
        cb(err, undefined as never);
        return;
      }
      stream.once('error', (err) => this.fail(err));
      this.current = stream;
      cb(null, stream);
    });
  }

  generated(name: string, make: () => AsyncIterable<Buffer>): void {
    this.lazy(name, () => Readable.from(make(), { objectMode: false }));
  }

  end(): Readable {
    this.zip.end();
    return this.output;
  }
}

interface FileRef {
  key: string;
  folder: string;
  base: string;
  mime: unknown;
}

/** Where each stored file of these rows goes in the archive, under its own name. */
async function fileRefs(
  store: Store,
  patients: Map<string, string>,
  source: (table: TableDef) => AsyncIterable<Row>,
): Promise<FileRef[]> {
  const out: FileRef[] = [];
  const patientFolder = (id: unknown) => safeName(patients.get(String(id)), 'Sin persona');
  for await (const d of source(TABLES.documents)) {
    out.push({ key: String(d.r2_key), folder: `documentos/${patientFolder(d.patient_id)}`, base: safeName(d.title, 'Documento'), mime: d.mime_type });
  }
  for await (const m of source(TABLES.medications)) {
    if (m.photo_key) out.push({ key: str(m.photo_key), folder: `fotos/medicamentos/${patientFolder(m.patient_id)}`, base: safeName(m.name, 'Medicamento'), mime: 'image/jpeg' });
  }
  for await (const l of source(TABLES.medLogs)) {
    if (!l.photo_key) continue;
    const when = new Date(Number(l.administered_at));
    const stamp = `${when.getFullYear()}-${String(when.getMonth() + 1).padStart(2, '0')}-${String(when.getDate()).padStart(2, '0')}`;
    out.push({ key: str(l.photo_key), folder: `fotos/tomas/${patientFolder(l.patient_id)}`, base: safeName(`${str(l.medication_name, 'Toma')} ${stamp}`, 'Toma'), mime: 'image/jpeg' });
  }
  // The stored type wins over the one the record names.
  for (const ref of out) {
    const row = await store.vault.fileByKey(ref.key);
    if (row) ref.mime = row.mime_type;
  }
  return out;
}

function addFiles(a: Archive, deps: ExportDeps, refs: FileRef[]): void {
  const seen = new Set<string>();
  for (const ref of refs) {
    if (seen.has(ref.key)) continue;
    seen.add(ref.key);
    const name = a.names.take(ref.folder, ref.base, extensionOf(ref.mime));
    // Photos and PDFs are compressed already.
    a.lazy(name, () => fileStream(deps.files, ref.key, deps.log), false);
  }
}

function addSheets(a: Archive, source: (table: TableDef) => AsyncIterable<Row>, patients: Map<string, string>): void {
  const name = (id: unknown) => patients.get(String(id)) ?? '';
  const sheets: [Sheet, TableDef][] = [[SHEETS.doses, TABLES.medLogs], [SHEETS.vitals, TABLES.vitals], [SHEETS.expenses, TABLES.expenses]];
  for (const [sheet, table] of sheets) a.generated(`hojas/${sheet.file}`, () => csvOf(sheet, source(table), name));
}

const MEMBER_FIELDS = (m: Member) => ({ id: m.id, name: m.name, email: m.email, role: m.role, relation: m.relation, joined_at: m.joined_at });

/**
 * The whole family as a ZIP, streamed: records as JSON, doses, vitals and expenses as CSV,
 * every document and photo, each patient's emergency card and a README.
 */
export async function familyArchive(deps: ExportDeps, familyId: string): Promise<Readable> {
  const { store } = deps;
  const a = new Archive(deps.now, deps.log);
  const family = await store.families.familyById(familyId);
  const patientRows = await store.patients.patientsOfFamily(familyId);
  const patients = new Map(patientRows.map((p) => [p.id, p.name]));
  const source = (table: TableDef) => rowsOf(store, table, table.table === 'families' ? 'id' : 'family_id', familyId);

  a.text('README.txt', familyReadme(str(family?.name), deps.now));
  for (const table of ALL_TABLES) a.generated(`datos/${table.file}`, () => jsonArray(source(table)));
  const members = (await store.families.members(familyId)).map(MEMBER_FIELDS);
  a.text('datos/miembros.json', `${JSON.stringify(members, null, 1)}\n`);
  addSheets(a, source, patients);
  for (const p of patientRows) {
    const file = a.names.take('emergencia', safeName(`KinHarbor-Emergencia-${p.name}`, 'KinHarbor-Emergencia'), 'pdf');
    a.lazy(file, () => Readable.from((async function* () {
      yield await emergencyCardPdf(p, await store.medications.activeMedications(p.id), deps.now);
    })()));
  }
  addFiles(a, deps, await fileRefs(store, patients, source));
  return a.end();
}

/** What one member recorded in the families he belongs to now, and his account. */
export async function memberArchive(deps: ExportDeps, user: UserRow): Promise<Readable> {
  const { store } = deps;
  const a = new Archive(deps.now, deps.log);
  const families = await store.families.familiesOfUser(user.id);
  const familyIds = new Set(families.map((f) => String(f.id)));
  const patients = new Map<string, string>();
  for (const id of familyIds) for (const p of await store.patients.patientsOfFamily(id)) patients.set(p.id, p.name);
  const keep = (r: Row) => familyIds.has(String(r.family_id));
  const source = (table: TableDef): AsyncIterable<Row> => (table.author ? rowsOf(store, table, table.author, user.id, keep) : (async function* () {})());

  a.text('README.txt', memberReadme(user.name, deps.now));
  const account = { id: user.id, email: user.email, name: user.name, created_at: user.created_at };
  a.text('datos/cuenta.json', `${JSON.stringify(account, null, 1)}\n`);
  const memberships = [];
  for (const f of families) {
    const m = await store.families.membership(String(f.id), user.id);
    memberships.push({ family_id: f.id, family_name: f.name, role: f.role, relation: m?.relation ?? null });
  }
  a.text('datos/familias.json', `${JSON.stringify(memberships, null, 1)}\n`);
  for (const table of ALL_TABLES) if (table.author) a.generated(`datos/${table.file}`, () => jsonArray(source(table)));
  addSheets(a, source, patients);
  addFiles(a, deps, await fileRefs(store, patients, source));
  return a.end();
}

const pad = (n: number) => String(n).padStart(2, '0');
function day(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const COMMON = `Cómo leer los datos
- Las fechas de los archivos JSON son milisegundos desde el 1 de enero de 1970 (UTC); 0 significa «sin fecha».
- Los archivos CSV de «hojas/» están en UTF-8, separados por punto y coma (;) y con coma decimal,
  para que una hoja de cálculo en español los abra tal cual. Sus fechas están en la hora local del servidor.
- Los importes de los gastos están en dólares (USD); «Importe pagado» y «Moneda» dicen cómo se pagó.

Qué no se incluye, a propósito
- Ninguna contraseña ni sus datos de verificación, ningún código para restablecer contraseñas,
  ninguna clave de notificaciones de los teléfonos ni ninguna sesión o token de acceso.
`;

function familyReadme(familyName: string, now: number): string {
  return `Datos de la familia «${familyName}» en KinHarbor
Descargados el ${day(now)}.

Qué hay en cada carpeta
- datos/: un archivo JSON por cada tipo de registro, con todos los campos que guarda el servidor:
  familia.json, miembros.json, pacientes.json (personas cuidadas), medicamentos.json, tomas.json,
  signos_vitales.json, registro_diario.json, citas.json, tareas.json (tareas y compras),
  preguntas_al_medico.json, guardias.json, alertas.json, escalados.json (avisos de dosis sin confirmar),
  gastos.json, documentos.json y archivos.json (tamaño y tipo de cada archivo guardado).
- hojas/: tomas.csv (medicinas dadas), signos_vitales.csv y gastos.csv, para abrir con una hoja de cálculo.
- emergencia/: la ficha de emergencia de cada persona cuidada, en PDF, con los datos de hoy.
- documentos/<persona>/: cada documento del archivo médico, con su título como nombre.
- fotos/medicamentos/<persona>/ y fotos/tomas/<persona>/: las fotos de las cajas y de las tomas.
  Si dos archivos tienen el mismo nombre, el segundo lleva « (2)» y así sucesivamente.

${COMMON}`;
}

function memberReadme(name: string, now: number): string {
  return `Mis datos en KinHarbor: ${name}
Descargados el ${day(now)}.

Qué hay en cada carpeta
- datos/cuenta.json: tu cuenta (nombre, correo, fecha de alta).
- datos/familias.json: las familias a las que perteneces y tu rol en cada una.
- datos/: lo que tú registraste en esas familias, un archivo JSON por tipo de registro: tomas.json,
  signos_vitales.json, registro_diario.json, citas.json, tareas.json, preguntas_al_medico.json,
  guardias.json, gastos.json (los que pagaste) y documentos.json (los que subiste).
- hojas/: tomas.csv, signos_vitales.csv y gastos.csv con esos mismos registros.
- documentos/ y fotos/: los documentos que subiste y las fotos de tus tomas.
Los datos de una familia de la que ya saliste no se incluyen; lo que registraron otros está en la
descarga de la familia, que puede hacer un administrador.

${COMMON}`;
}
