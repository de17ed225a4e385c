/*
 * Deletes the signed-in user's account, provided the request carries an explicit is_del=true.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import { deleteAccount } from '../services/customers.js';
import { bool, objectSchema } from './schemas.js';
import { requireUser } from './session.js';

export function logoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Signing out is local to the app; this request is the account deletion.
  app.get<{ Querystring: { is_del?: boolean } }>(
    '/app/shop/logout/',
    { schema: { querystring: objectSchema({ is_del: bool }) } },
    async (request) => {
      const userId = requireUser(request);
      // The comparison is strict, so a missing flag is refused just like false. A bare GET to this
      // path therefore cannot delete anything.
      if (request.query.is_del !== true) throw new BusinessError('请求参数错误');
      await deleteAccount(ctx, userId);
      return ok(null);
    },
  );
}
