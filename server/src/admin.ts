// Operator commands, run on the server machine:  npm run admin -- reset-code EMAIL
import path from 'node:path';
import { CodeSealer, loadSecret, loadSharedSecret } from './auth/secrets.js';
import { configFromEnv } from './config.js';
import { openStore } from './db/store.js';
import { RESET_CODE_BUTTON } from '@kinharbor/wire';

const USAGE = 'Uso: npm run admin -- reset-code CORREO';

/** The live reset code of an account, for a member who has no other administrator to ask. */
export async function liveResetCode(
  dataDir: string, jwtSecret: string | undefined, email: string, now = Date.now(), databaseUrl?: string,
): Promise<string> {
  const store = await openStore({ dataDir, databaseUrl, poolSize: 1 });
  try {
    const user = await store.users.userByEmail(email.trim().toLowerCase());
    const row = user ? await store.users.resetCode(user.id) : undefined;
    if (!user || !row || row.expires_at <= now || row.attempts >= configFromEnv().resetCode.maxAttempts) {
      return `No hay un código vigente para ${email}. Pide a la persona que toque "${RESET_CODE_BUTTON}" y vuelve a intentarlo.`;
    }
    const secret = databaseUrl ? await loadSharedSecret(store, jwtSecret) : loadSecret(dataDir, jwtSecret);
    const code = new CodeSealer(secret).open(String(row.code_sealed));
    if (!code) return 'El código guardado no se pudo leer (¿cambió KH_JWT_SECRET?). Pide un código nuevo.';
    const minutes = Math.max(1, Math.round((row.expires_at - now) / 60_000));
    return `Código de ${user.name} (${user.email}): ${code} — vence en ${minutes} min.`;
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, email] = argv;
  if (command !== 'reset-code' || !email) {
    console.error(USAGE);
    return 2;
  }
  const config = configFromEnv();
  // npm runs this inside server/; a relative data directory means the one `npm start` uses at the root.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, process.env.KH_DATA_DIR || './data');
  console.log(await liveResetCode(dataDir, config.jwtSecret, email, Date.now(), config.databaseUrl));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(import.meta.filename ?? '').replace(/\.ts$/, '')) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
