import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { HttpError } from '../http.ts';
import { cleanFileName, VIDEO_TYPES } from './agency-logic.ts';

export const UPLOAD_FOLDER = 'uploads/agency';
/** Stored names are generated, so a path handed back later can be checked against this shape. */
export const STORED_PATH = /^uploads\/agency\/[0-9a-f-]{36}\.(mp4|mov|webm|mkv|m4v)$/;

export interface StoredUpload {
  /**
   * Relative to the data folder and shaped to match STORED_PATH. The sender's own name goes into
   * file_name and plays no part in the path.
   */
  readonly file_path: string;
  readonly file_name: string;
  readonly bytes: number;
  readonly type: string;
}

/**
 * Streams the one file of a multipart body to the data folder under a generated name, never holding it in
 * memory. The size limit is enforced while it streams; the type is read from the file's own bytes.
 */
export async function receiveUpload(req: Request, dataDir: string, maxBytes: number): Promise<StoredUpload> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data;/i.test(type) || !req.body)
    throw new HttpError(400, 'Send the video as a multipart form with one part named "file"');
  const dir = join(dataDir, UPLOAD_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  const partPath = join(dir, `${id}.part`);
  let original = '';
  let received = 0;
  let tooBig = false;
  let sawFile = false;
  let writing: Promise<void> = Promise.resolve();

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': type },
      // Browsers send the file name as raw UTF-8 bytes, not in the latin1 the multipart rules assume.
      defParamCharset: 'utf8',
      limits: { files: 1, fileSize: maxBytes, fields: 10, parts: 12 },
    });
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
  parser.on('file', (name, stream, info) => {
    if (name !== 'file' || sawFile) {
      stream.resume();
      return;
    }
    sawFile = true;
    original = info.filename ?? '';
    stream.on('data', (chunk: Buffer) => (received += chunk.length));
    stream.on('limit', () => (tooBig = true));
    writing = pipeline(stream, createWriteStream(partPath, { flags: 'wx', mode: 0o600 }));
    // Awaited below; when the form breaks off first, it fails before anyone awaits it.
    writing.catch(() => undefined);
  });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  done.catch(() => undefined);
  try {
    await pipeline(Readable.fromWeb(req.body as unknown as WebReadableStream<Uint8Array>), parser);
    await done;
    await writing;
  } catch {
    // The file is removed only once its writer has let go of it.
    await writing.catch(() => undefined);
    await unlink(partPath).catch(() => undefined);
    throw new HttpError(400, 'The upload was cut off or the form is malformed');
  }
  if (!sawFile) throw new HttpError(400, 'Send the video as the form part "file"');
  const mb = Math.round(maxBytes / 1024 / 1024);
  if (tooBig) {
    await unlink(partPath).catch(() => undefined);
    throw new HttpError(413, `The file is over the ${mb} MB upload limit`);
  }
  // loaded with the first upload
  const { fileTypeFromFile } = await import('file-type');
  const found = await fileTypeFromFile(partPath).catch(() => undefined);
  const ext = found ? VIDEO_TYPES[found.mime] : undefined;
  if (!found || !ext) {
    await unlink(partPath).catch(() => undefined);
    throw new HttpError(
      415,
      `Only video files (MP4, MOV, WebM, MKV) can be uploaded; this file is ${found ? found.mime : 'of no known type'}`,
    );
  }
  await rename(partPath, join(dir, `${id}.${ext}`));
  return {
    file_path: `${UPLOAD_FOLDER}/${id}.${ext}`,
    file_name: cleanFileName(original),
    bytes: received,
    type: found.mime,
  };
}
