/** A refusal with the Spanish text the app shows as it is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'Tu sesión no es válida. Vuelve a iniciar sesión.') => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

export const MSG = {
  notMember: 'No perteneces a esta familia.',
  observer: 'Tu rol es de solo lectura: no puedes hacer cambios en esta familia.',
  adminOnly: 'Solo un administrador de la familia puede hacer esto.',
  patientNotFound: 'No encontramos a esa persona cuidada.',
  familyNotFound: 'No encontramos esa familia.',
} as const;

export const DISK_FULL = 'El servidor se quedó sin espacio. Avísale a quien lo administra.';

/** The disk (or the database's share of it) is full: no write can succeed until someone frees space. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
