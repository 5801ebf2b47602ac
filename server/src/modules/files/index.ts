import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TypeRegistry } from '@sinclair/typebox';
import { uploadPath } from '@quelvo/protocol';
import { uploadRequest } from '@quelvo/protocol/requests';
import { checkedBody, schemaRefusal, type ServiceModule } from '../../http/operation.ts';
import { fail, ok } from '../../http/envelope.ts';
import { Refusal } from '../../kit/refusal.ts';
import { tooLargeMessage } from '../../kit/files.ts';
import { fileUrl, storeTempFile } from './service.ts';
import { registerFileServing } from './serve.ts';

/**
 * The rest of a refused upload is read and dropped, so the browser, which reads the answer only once it has
 * sent its body, shows the size message rather than a broken connection. Past `limit` more bytes (the cap,
 * at least 64 MiB) the connection is closed instead: an upload that far over the cap is no honest mistake.
 */
const DISCARD_MIN = 64 * 1024 * 1024;

const NO_FILE = '请选择要上传的文件';

/** The upload schema's file part: a file part as the multipart reader hands it over, its bytes not yet read. */
TypeRegistry.Set('FilePart', (_schema, v) => {
  const part = v as Partial<MultipartFile> | null;
  return typeof part === 'object' && part !== null && part.type === 'file' && typeof part.file?.pipe === 'function';
});

function discardRest(raw: import('node:http').IncomingMessage, limit: number): void {
  let dropped = 0;
  raw.unpipe();
  raw.removeAllListeners('data');
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) raw.socket.destroy();
  });
  raw.resume();
}

export const filesModule: ServiceModule = {
  name: 'files',
  operations: {},
  async routes(fastify, app) {
    // Multipart parsing lives in a scope of its own: its hooks would otherwise run on every request.
    await fastify.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10 }, throwFileSizeLimit: false });
      scope.withTypeProvider<TypeBoxTypeProvider>().post(`/${uploadPath}`, {
        ...checkedBody(uploadRequest),
        // The session first; then the part is read up to its headers, so the body the schema checks is the
        // part as it arrives (its bytes still unread) and a refused upload writes nothing.
        preValidation: async (req, reply) => {
          if (!(await fastify.requireUser(req, reply))) return reply;
          let part: MultipartFile | undefined;
          if (req.isMultipart()) {
            try {
              part = await req.file();
            } catch {
              part = undefined;
            }
          }
          // By the name the part was sent under (an own field whatever the name, "__proto__" too).
          req.body = (part ? Object.fromEntries([[part.fieldname, part]]) : {}) as typeof req.body;
        },
      }, async (req) => {
        if (req.validationError) return fail(schemaRefusal(req.validationError, { file: NO_FILE }));
        const user = req.user!;
        const part = req.body.file as MultipartFile;
        // Written to disk as it arrives, so memory stays flat whatever the size.
        const tmp = app.storage.tempPath();
        // Past the cap the file is refused at once: the answer goes out now, nothing more is written.
        const tooLarge = new Error('upload over the cap');
        part.file.once('limit', () => part.file.destroy(tooLarge));
        // A connection closed mid-file (the client gone, or a stalled body timed out) ends the file's stream,
        // which the multipart reader would otherwise leave waiting, and the partial file with it.
        const cutOff = () => {
          if (!req.raw.complete) part.file.destroy(new Error('upload cut off'));
        };
        req.raw.socket.once('close', cutOff);
        try {
          await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
        } catch (err) {
          await fsp.rm(tmp, { force: true });
          if (err === tooLarge) {
            discardRest(req.raw, Math.max(app.config.uploadMaxBytes, DISCARD_MIN));
            return fail(tooLargeMessage(app.config.uploadMaxBytes));
          }
          // A body cut off or malformed mid-file is the client's fault, not the service's.
          req.log.info({ code: (err as { code?: string }).code }, 'upload body could not be read');
          return fail('上传失败，请重试');
        } finally {
          req.raw.socket.off('close', cutOff);
        }
        if (part.file.truncated) {
          await fsp.rm(tmp, { force: true });
          return fail(tooLargeMessage(app.config.uploadMaxBytes));
        }
        try {
          const row = await storeTempFile(app, user.id, tmp, part.filename);
          app.metrics.uploads.inc();
          return ok({ file_id: row.id, file_name: row.file_name, url: fileUrl(app, row.storage_key) }, '上传成功');
        } catch (err) {
          if (err instanceof Refusal) return fail(err.info);
          throw err;
        }
      });
    });

    registerFileServing(fastify, app);
  },
};
