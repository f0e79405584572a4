// Stored files as answers: cache headers, ETag revalidation and single byte ranges.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { refusals } from '../errors.js';

/**
 * The byte range a single-range "Range" header asks of a file of `size` bytes: null when the header
 * asks for none we serve (several ranges, other units: the whole file goes out), "unsatisfiable" when
 * it lies beyond the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // "bytes=-N": the last N bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Sends a stored file with its checked type; `cache` is the Cache-Control value (any "private" one
 * becomes "private, no-store"). Byte ranges are
 * served, as the phones' media players ask for audio and video in pieces.
 */
export function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  mediaId: string,
  size: string | undefined,
  file: { path: string; contentType: string } | undefined,
  cache: string,
) {
  let length: number;
  try {
    length = file ? statSync(file.path).size : -1;
  } catch {
    length = -1;
  }
  if (!file || length < 0) throw refusals.notFound('/file');
  const etag = `"${mediaId}-${size ?? 'orig'}"`;
  reply
    // A private file is never stored by the browser: its HTTP cache outlives the log-out and would
    // serve it to whoever uses the browser next (the app keeps story media in its own cache,
    // emptied at log-out).
    .header('cache-control', cache.startsWith('private') ? 'private, no-store' : cache)
    .header('etag', etag)
    .header('content-disposition', 'inline')
    .header('accept-ranges', 'bytes');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.type(file.contentType);
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, length) : null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${length}`)
      .type('application/json')
      .send({
        code: 'RANGE_NOT_SATISFIABLE',
        message: `The file has ${length} bytes.`,
      });
  }
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${length}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(createReadStream(file.path, range));
  }
  return reply.header('content-length', String(length)).send(createReadStream(file.path));
}
