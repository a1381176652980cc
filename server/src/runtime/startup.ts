/** A start-up failure tied to the path it happened at, for a one-line report and exit 1. */
export class StartupError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`${path}: ${causeText(cause)}`);
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** What went wrong, in words an operator can act on. */
export function causeText(err: unknown): string {
  const code = codeOf(err);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')) return 'el disco está lleno';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'el sistema de archivos es de solo lectura';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'debería ser una carpeta y es un archivo';
  if (code === 'EISDIR') return 'debería ser un archivo y es una carpeta';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) return 'no hay permiso para escribir';
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) return 'la base de datos está dañada o no es una base de datos';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'no se pudo abrir la base de datos';
  if (code.startsWith('SQLITE_IOERR')) return 'error de lectura o escritura del disco';
  if (code === 'ENOENT') return 'la carpeta que lo contiene no existe';
  if (code === 'EADDRINUSE') return 'el puerto ya está en uso';
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') return 'no responde el servidor de PostgreSQL';
  // PostgreSQL's own classes: 28 = authorization, 3D = unknown database.
  if (code.startsWith('28')) return 'PostgreSQL rechazó el usuario o la contraseña';
  if (code === '3D000') return 'esa base de datos no existe en PostgreSQL';
  const msg = err instanceof Error ? err.message : String(err);
  return (msg.split('\n')[0] || 'error desconocido') + (code ? ` (${code})` : '');
}

/** A database address fit for a log line: without its password. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'KH_DATABASE_URL';
  }
}

/** Runs a start-up step; any failure is reported against `path`. */
export function atPath<T>(path: string, step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(path, err);
  }
}

/** `atPath` for a step that waits. */
export async function atPathAsync<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(path, err);
  }
}
