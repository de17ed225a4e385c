import type { FastifyInstance } from 'fastify';
import { BusinessError, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import {
  cannotStoreNow,
  imageMaxBytes,
  releaseReservation,
  reserveUpload,
  StorageError,
  storeUpload,
  type StoredFile,
} from '../services/uploads.js';
import { optionalUser } from './session.js';

/** Room for the form around the file: boundaries, part headers and a few small fields. */
const formOverhead = 64 * 1024;

export const uploadTimedOut = '上传超时，请检查网络后重试';

class UploadTimeout extends Error {
  constructor() {
    super('upload took longer than its time limit');
    this.name = 'UploadTimeout';
  }
}

export function ossRoutes(app: FastifyInstance, ctx: AppContext, videoMaxBytes: number): void {
  app.post('/app/oss/upload/', async (request) => {
    if (!request.isMultipart()) throw new BusinessError('请选择要上传的文件');
    // Avatars are uploaded before the account exists, so images may come without a session.
    const userId = optionalUser(request);
    // A body larger than any file the caller may send is refused before a byte of it is read.
    const declared = Number(request.headers['content-length']);
    if (userId === null && declared > imageMaxBytes + formOverhead)
      throw new BusinessError('图片不能超过10MB');
    if (declared > videoMaxBytes + formOverhead) throw new BusinessError('视频不能超过200MB');
    const reservation = await reserveUpload(ctx, userId, request.ip);
    // The whole upload, form and file, must arrive within the time limit: a body that trickles in is
    // cut off instead of holding its connection open.
    let timer: NodeJS.Timeout | undefined;
    let cutOff = (): void => undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        cutOff();
        reject(new UploadTimeout());
      }, ctx.config.uploadTimeoutMs);
    });
    try {
      // Until the file part begins, the deadline itself ends the wait; afterwards it stops the file.
      const parts = request.file();
      parts.catch(() => undefined);
      deadline.catch(() => undefined);
      const part = await Promise.race([parts, deadline]);
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new BusinessError('请选择要上传的文件');
      }
      cutOff = () => part.file.destroy(new UploadTimeout());
      const stored: StoredFile = await storeUpload(ctx, part.file, userId, request.ip, reservation);
      return ok(stored);
    } catch (error) {
      // The refusal goes out at once; the place is given back beside it (one that stays stops counting
      // after an hour anyway).
      releaseReservation(ctx.db, reservation).catch((releaseError: unknown) =>
        request.log.warn(
          { err: { type: (releaseError as Error).name, message: (releaseError as Error).message } },
          'upload place not given back',
        ),
      );
      if (error instanceof UploadTimeout) throw new BusinessError(uploadTimedOut);
      if (error instanceof StorageError) {
        request.log.error(
          { err: { type: error.cause.name, message: error.cause.message } },
          'upload not stored',
        );
        throw new BusinessError(cannotStoreNow);
      }
      const code = (error as { code?: unknown }).code;
      if (error instanceof BusinessError || (typeof code === 'string' && code.startsWith('FST_')))
        throw error;
      // A form the multipart reader cannot follow (no boundary, cut off mid-file, ...).
      request.log.warn(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        'upload failed',
      );
      throw new BusinessError('上传失败，请重新选择文件');
    } finally {
      clearTimeout(timer);
    }
  });
}
