import type { Socket } from 'node:net';

/** Refusals of the router itself, said as the app's other refusals are: status and Spanish text. */
export const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'La dirección pedida no es válida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección pedida es demasiado larga.'],
  FST_ERR_ASYNC_CONSTRAINT: [500, 'Ocurrió un error en el servidor. Intenta de nuevo.'],
};

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Las cabeceras de la solicitud son demasiado grandes.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar.'],
};

/**
 * A request the HTTP parser cannot read never reaches a route: it is answered on the socket,
 * in the app's shape and in Spanish, and the connection is closed.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'La solicitud no es válida.'];
  const body = JSON.stringify({ ok: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
