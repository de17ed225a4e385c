import type { FastifyInstance } from 'fastify';
import { BusinessError, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import { checkUploadAllowance, storeUpload } from '../services/uploads.js';
import { optionalUser } from './session.js';

export function ossRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/app/oss/upload/', async (request) => {
    if (!request.isMultipart()) throw new BusinessError('请选择要上传的文件');
    // Avatars are uploaded before the account exists, so images may come without a session.
    const userId = optionalUser(request);
    checkUploadAllowance(ctx, userId, request.ip);
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new BusinessError('请选择要上传的文件');
      }
      return ok(await storeUpload(ctx, part.file, userId, request.ip));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (error instanceof BusinessError || (typeof code === 'string' && code.startsWith('FST_')))
        throw error;
      // A form the multipart reader cannot follow (no boundary, cut off mid-file, ...).
      request.log.warn(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        'upload failed',
      );
      throw new BusinessError('上传失败，请重新选择文件');
    }
  });
}
