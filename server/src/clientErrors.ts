// Requests the HTTP parser refuses before Fastify sees them (headers over 16 kB, broken request
// lines, timeouts) still answer {code, message}, like every other refusal.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

const refusalOf = (code: string | undefined): [number, string, string] => {
  if (code === 'HPE_HEADER_OVERFLOW')
    return [431, 'REQUEST_HEADER_FIELDS_TOO_LARGE', 'The request headers exceed 16 kB.'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'REQUEST_TIMEOUT', 'The request took too long.'];
  return [400, 'BAD_REQUEST', 'The request is not valid HTTP.'];
};

/** Fastify's `clientErrorHandler`: answers the refusal and closes the connection. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = refusalOf(error.code);
  const body = JSON.stringify({ code, message });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
