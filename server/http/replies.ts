import type { Socket } from 'node:net';

// What every reply of the server has in common: its content types, the
// headers each carries, the bare texts of the error statuses, and the bare
// reply written to a socket the HTTP parser gave up on.

export const TEXT = 'text/plain; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';

/** A reply that ends the request with a bare status. */
export class StatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`status ${statusCode}`);
  }
}

export const GENERIC_TEXT: Record<number, string> = {
  400: 'Solicitud incorrecta',
  404: 'No encontrado',
  408: 'Tiempo agotado',
  413: 'Sin cuerpo',
  429: '',
  431: 'Cabeceras demasiado grandes',
  500: 'Error interno',
};

/** Headers of every reply. */
export const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
/** Headers of the replies a browser shows as a page of their own: the app's files and the PDF. */
export const NO_FRAMING = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };

const REASONS: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Writes a bare reply straight to a socket the HTTP parser gave up on, and closes it. */
export function socketReply(socket: Socket, status: number): void {
  if (socket.writable) {
    const body = Buffer.from(GENERIC_TEXT[status] ?? 'Error', 'utf8');
    const headers = Object.entries(COMMON_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\n` +
        `Content-Type: ${TEXT}\r\nContent-Length: ${body.length}\r\n${headers}Connection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
