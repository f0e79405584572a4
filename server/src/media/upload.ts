// Multipart uploads: one file in the field "file" plus plain fields, read with hard limits.
import type { FastifyRequest } from 'fastify';
import { HttpError, httpError, refusals } from '../errors.js';
import { formDigest, replayStored } from '../idempotency.js';

export interface Upload {
  file?: Buffer;
  fields: Record<string, string>;
}

/** Reads the form; a second file answers "common:54", a file above maxSize "common:52". */
export async function readUpload(request: FastifyRequest, maxSize: number): Promise<Upload> {
  if (!request.isMultipart())
    throw httpError(400, 'BAD_REQUEST', 'Expected a multipart form with the field "file".');
  const out: Upload = { fields: {} };
  try {
    for await (const part of request.parts({
      limits: { fileSize: maxSize, files: 1, fields: 20, fieldSize: 100_000 },
    })) {
      if (part.type === 'file') {
        if (out.file) throw refusals.tooManyFiles();
        if (part.fieldname !== 'file')
          throw httpError(400, 'BAD_REQUEST', 'The file belongs in the field "file".');
        out.file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refusals.fileTooLarge();
    if (code === 'FST_FILES_LIMIT') throw refusals.tooManyFiles();
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw httpError(400, 'BAD_REQUEST', 'The form has too many fields.');
    // The form parser's own faults: a body broken off, a missing, wrong or overlong boundary.
    throw refusals.invalidImage('The upload is not a complete multipart form.');
  }
  // An answer resent with its Idempotency-Key is known by the digest of what it carries.
  if (request.answerKey) {
    request.answerKey.fingerprint = formDigest(out.fields, out.file);
    await replayStored(request);
  }
  return out;
}

export async function readSingleFile(request: FastifyRequest, maxSize: number): Promise<Buffer> {
  const { file } = await readUpload(request, maxSize);
  if (!file) throw httpError(400, 'BAD_REQUEST', 'The form lacks the field "file".');
  return file;
}
