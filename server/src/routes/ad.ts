import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { BusinessError, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';

interface LaunchAdRow {
  id: number;
  name: string;
  cover: string;
  note: string;
  content: string;
  price: number;
  type: string;
  type_alias: string;
  url: string;
  is_recommend: number;
}

export function adRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/shop/ad/', async () => {
    const row = await ctx.db.one<LaunchAdRow>(
      sql`SELECT * FROM launch_ads WHERE is_active = 1 ORDER BY created_at DESC, id DESC LIMIT 1`,
    );
    if (!row) throw new BusinessError('暂无广告');
    return ok({
      id: row.id,
      name: row.name,
      cover: row.cover,
      note: row.note,
      content: row.content,
      price: row.price,
      type: row.type,
      url: row.url,
      is_recommend: row.is_recommend === 1,
      type_alias: row.type_alias,
      is_ad: true,
    });
  });
}
