// The operator's tools over a data directory: backup, restore, move-to-postgres. Run by the
// root scripts (npm run backup / restore / move-to-postgres); messages are for a person at a terminal.
import path from 'node:path';
import { ConfigError, configFromEnv } from '../config.js';
import { isPostgresUrl } from '../db/sql.js';
import { safeDatabaseUrl } from '../runtime/startup.js';
import { BackupError, humanSize, runBackup } from './archive.js';
import { MoveError, moveToPostgres } from './move.js';
import { RestoreError, restoreBackup } from './restore.js';

type Out = (line: string) => void;

function tableLines(tables: Record<string, number>): string[] {
  const width = Math.max(...Object.keys(tables).map((t) => t.length));
  return Object.entries(tables).map(([t, n]) => `  ${t.padEnd(width)}  ${n}`);
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env, out: Out = console.log): Promise<number> {
  const [command, ...args] = argv;
  const config = configFromEnv(env);
  if (command === 'backup') {
    const r = await runBackup({ dataDir: config.dataDir, backupDir: config.backup.dir, databaseUrl: config.databaseUrl, keep: config.backup.keep });
    const rows = Object.values(r.manifest.tables).reduce((a, b) => a + b, 0);
    out(`✓ Copia de seguridad escrita en ${r.file} (${humanSize(r.bytes)}).`);
    out(`  ${rows} filas en ${Object.keys(r.manifest.tables).length} tablas, ${r.manifest.files.filter((f) => f.path.startsWith('files/')).length} archivos guardados; esquema ${r.manifest.schema_version}.`);
    if (r.removed.length) out(`  Se borraron ${r.removed.length} copias antiguas (se guardan las ${config.backup.keep} más recientes).`);
    return 0;
  }
  if (command === 'restore') {
    const file = args.find((a) => !a.startsWith('--'));
    const unknown = args.filter((a) => a.startsWith('--') && a !== '--force');
    if (!file || unknown.length) {
      out('Uso: npm run restore -- ARCHIVO.tar.gz [--force]');
      return 2;
    }
    const r = await restoreBackup({ file: path.resolve(env.INIT_CWD ?? process.cwd(), file), dataDir: config.dataDir, force: args.includes('--force') });
    out(`✓ Restaurada en ${config.dataDir} la copia del ${new Date(r.manifest.created_at).toLocaleString('es')} (KinHarbor ${r.manifest.app_version}, esquema ${r.manifest.schema_version}):`);
    for (const line of tableLines(r.manifest.tables)) out(line);
    out(`  ${r.files} archivos guardados; ${humanSize(r.bytes)} en total.`);
    if (r.movedAside) out(`  La carpeta de datos anterior quedó en ${r.movedAside} (no se borró).`);
    return 0;
  }
  if (command === 'move-to-postgres') {
    const url = args.find((a) => !a.startsWith('--'));
    if (!url || !isPostgresUrl(url)) {
      out('Uso: npm run move-to-postgres -- postgres://usuario:contraseña@servidor:5432/base');
      return 2;
    }
    out(`→ Copiando ${config.dataDir} a ${safeDatabaseUrl(url)}…`);
    const r = await moveToPostgres({ dataDir: config.dataDir, url });
    const width = Math.max(...r.tables.map((t) => t.table.length));
    out(`  ${'tabla'.padEnd(width)}  SQLite  PostgreSQL`);
    for (const t of r.tables) {
      const extra = t.expected !== t.sqlite ? `  (${t.expected - t.sqlite} secretos que en SQLite eran archivos)` : '';
      out(`  ${t.table.padEnd(width)}  ${String(t.sqlite).padStart(6)}  ${String(t.postgres).padStart(10)}  ${t.expected === t.postgres ? '✓' : '✗'}${extra}`);
    }
    const bad = r.files.filter((f) => !f.matches);
    out(`  Archivos: ${r.files.length - bad.length} de ${r.files.length} con la misma suma SHA-256${bad.length ? `; distintos: ${bad.map((f) => f.key).join(', ')}` : ''}.`);
    out(`  Secretos copiados: ${r.secrets.length ? r.secrets.join(', ') : 'ninguno (se usaban KH_JWT_SECRET / KH_VAPID_* del entorno: mantenlos)'}.`);
    if (!r.ok) {
      out('✗ Las cuentas no coinciden: no uses todavía la base de PostgreSQL.');
      return 1;
    }
    out('✓ Todo copiado. Arranca KinHarbor con KH_DATABASE_URL apuntando a esa base de datos.');
    return 0;
  }
  out('Uso: backup | restore ARCHIVO [--force] | move-to-postgres postgres://…');
  return 2;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(import.meta.filename ?? '').replace(/\.ts$/, '');
if (isMain) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      const known = err instanceof BackupError || err instanceof RestoreError || err instanceof MoveError || err instanceof ConfigError;
      console.error(`✗ ${known ? err.message : err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    },
  );
}
