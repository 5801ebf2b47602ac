import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { uploadPath } from '@quelvo/protocol';
import type { ServiceModule } from '../../http/operation.ts';
import { fail, ok, Refusal } from '../../http/envelope.ts';
import { fileUrl, storeFile } from './service.ts';

export const filesModule: ServiceModule = {
  name: 'files',
  operations: {},
  async routes(fastify, app) {
    const tooLarge = `文件过大，最大${Math.round(app.config.uploadMaxBytes / 1024 / 1024)}MB`;
    // Multipart parsing lives in a scope of its own: its hooks would otherwise run on every request.
    await fastify.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10 } });
      scope.post(`/${uploadPath}`, async (req, reply) => {
        const user = await fastify.requireUser(req, reply);
        if (!user) return reply;
        if (!req.isMultipart()) return fail('请选择要上传的文件');
        let part;
        try {
          part = await req.file();
        } catch {
          return fail('请选择要上传的文件');
        }
        if (!part || part.fieldname !== 'file') return fail('请选择要上传的文件');
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(tooLarge);
          // A body cut off or malformed mid-file is the client's fault, not the service's.
          req.log.info({ code: (err as { code?: string }).code }, 'upload body could not be read');
          return fail('上传失败，请重试');
        }
        if (part.file.truncated) return fail(tooLarge);
        try {
          const row = await storeFile(app, user.id, data, part.filename);
          app.metrics.uploads.inc();
          return ok({ file_id: row.id, file_name: row.file_name, url: fileUrl(app, row.storage_key) }, '上传成功');
        } catch (err) {
          if (err instanceof Refusal) return fail(err.info);
          throw err;
        }
      });
    });

    // Unguessable keys stand in for access checks, so audio elements and downloads fetch without headers.
    await fastify.register(fastifyStatic, {
      root: app.storage.root,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      acceptRanges: true,
      cacheControl: true,
      maxAge: '365d',
      immutable: true,
      // Served as the type its content was checked to be, never sniffed into something a browser would run.
      setHeaders: (res) => { res.header('X-Content-Type-Options', 'nosniff'); },
      allowedPath: (pathName) => /^\/?[A-Za-z0-9_-]{20,}(\.[a-z0-9]{1,8})?$/.test(pathName),
    });
  },
};
