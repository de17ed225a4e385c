import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import { formatTime } from '../util/time.js';

interface BannerRow {
  id: number;
  title: string;
  cover: string;
  content: string;
  start_time: string;
  end_time: string;
  created_at: number;
  note: string;
  url: string;
}

export function activityRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/shop/activity/', async () => {
    const rows = await ctx.db.all<BannerRow>(
      sql`SELECT * FROM banners WHERE is_active = 1 ORDER BY sort_order DESC, id LIMIT 10`,
    );
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        cover: r.cover,
        content: r.content,
        start_time: r.start_time,
        end_time: r.end_time,
        created_at: formatTime(r.created_at),
        note: r.note,
        url: r.url,
      })),
    );
  });
}
