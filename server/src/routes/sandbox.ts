/*
 * Lets a signed-in user confirm a sandbox payment: the one route resolves the caller, insists on a
 * payment reference and wraps what `sandboxPay` returns.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import { sandboxPay } from '../services/sandbox_cashier.js';
import { objectSchema, text } from './schemas.js';
import { requireUser } from './session.js';

/** The sandbox cashier's confirmation; registered only while the sandbox payment provider is configured. */
export function sandboxRoutes(app: FastifyInstance, ctx: AppContext & { sandboxKey: string }): void {
  app.post<{ Body: { prepayid?: string; pay_str?: string } }>(
    '/app/sandbox/pay/',
    { schema: { body: objectSchema({ prepayid: text(100), pay_str: text(4000) }) } },
    async (request) => {
      const userId = requireUser(request);
      const b = request.body;
      // Neither field is required by the schema, so an empty body or two empty strings get as far
      // as this check.
      if (!b.prepayid && !b.pay_str) throw new BusinessError('支付信息无效');
      return ok(await sandboxPay(ctx, userId, b));
    },
  );
}
