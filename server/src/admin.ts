// Operator commands, run on the server machine:  npm run admin -- reset-code EMAIL
import path from 'node:path';
import { CodeSealer, loadSecret } from './auth/secrets.js';
import { configFromEnv } from './config.js';
import { openDatabase } from './db/database.js';
import { Store } from './db/store.js';
import { RESET_CODE_BUTTON } from '@kinharbor/wire';

const USAGE = 'Uso: npm run admin -- reset-code CORREO';

/** The live reset code of an account, for a member who has no other administrator to ask. */
export function liveResetCode(dataDir: string, jwtSecret: string | undefined, email: string, now = Date.now()): string {
  const db = openDatabase(path.join(dataDir, 'kinharbor.db'));
  try {
    const store = new Store(db);
    const user = store.userByEmail(email.trim().toLowerCase());
    const row = user ? store.resetCode(user.id) : undefined;
    if (!user || !row || row.expires_at <= now || row.attempts >= configFromEnv().resetCode.maxAttempts) {
      return `No hay un código vigente para ${email}. Pide a la persona que toque "${RESET_CODE_BUTTON}" y vuelve a intentarlo.`;
    }
    const code = new CodeSealer(loadSecret(dataDir, jwtSecret)).open(String(row.code_sealed));
    if (!code) return 'El código guardado no se pudo leer (¿cambió KH_JWT_SECRET?). Pide un código nuevo.';
    const minutes = Math.max(1, Math.round((row.expires_at - now) / 60_000));
    return `Código de ${user.name} (${user.email}): ${code} — vence en ${minutes} min.`;
  } finally {
    db.close();
  }
}

function main(argv: string[]): number {
  const [command, email] = argv;
  if (command !== 'reset-code' || !email) {
    console.error(USAGE);
    return 2;
  }
  const config = configFromEnv();
  // npm runs this inside server/; a relative data directory means the one `npm start` uses at the root.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, process.env.KH_DATA_DIR || './data');
  console.log(liveResetCode(dataDir, config.jwtSecret, email));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(import.meta.filename ?? '').replace(/\.ts$/, '')) {
  process.exitCode = main(process.argv.slice(2));
}
