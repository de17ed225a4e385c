/*
 * Serves the customer's own and other people's data under one path, where the HTTP method and the
 * query flags choose the action. The GET handler tests its flags in a fixed order and the first
 * match answers, so moving a branch changes what a mixed query returns. Handlers take the user
 * from the request's session and leave the data work to the services, while a combination of flags
 * that makes no sense ends in a BusinessError. The remaining handlers save the profile, follow or
 * unfollow, delete a work and build the invitation link.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError, messages, ok } from '../http/envelope.js';
import type { AppContext } from '../services/context.js';
import { profile, saveProfile } from '../services/customers.js';
import { favoriteLines } from '../services/lines.js';
import { pointsHistory } from '../services/points.js';
import { deleteWork, followList, likedVideos, setFollow, works } from '../services/videos.js';
import { findUser } from '../db/users.js';
import { bool, idInt, objectSchema, pageInt, text } from './schemas.js';
import { optionalUser, optionalUserStrict, requireUser } from './session.js';

interface CustomerQuery {
  id?: number;
  page?: number;
  is_work?: boolean;
  is_favorite?: boolean;
  is_line_favorite?: boolean;
  is_focus?: boolean;
  is_fan?: boolean;
  check_point?: boolean;
}

interface ProfileBody {
  sign: string;
  nickname: string;
  gender: string;
  birthday: string;
  province: string;
  city: string;
  county: string;
  image: string;
}

export function customerRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: CustomerQuery }>(
    '/app/shop/customer/',
    {
      schema: {
        querystring: objectSchema({
          id: idInt,
          page: pageInt,
          is_work: bool,
          is_favorite: bool,
          is_line_favorite: bool,
          is_focus: bool,
          is_fan: bool,
          check_point: bool,
        }),
      },
    },
    async (request) => {
      const q = request.query;
      const page = q.page ?? 1;
      // Lists of one's own data always belong to the token's user, whatever id the client sends.
      if (q.check_point === true) return ok(await pointsHistory(ctx.db, requireUser(request)));
      if (q.is_line_favorite === true) return ok(await favoriteLines(ctx.db, requireUser(request), page));
      // Both flags must be present and must differ. is_focus=true with is_fan=false asks for the
      // followed users, the reverse for the fans, so passing is_fan alone is enough to tell
      // followList which one.
      if (q.is_focus !== undefined && q.is_fan !== undefined) {
        if (q.is_focus === q.is_fan) throw new BusinessError(messages.badRequest);
        return ok(await followList(ctx.db, requireUser(request), q.is_fan, page));
      }
      if (q.is_work !== undefined && q.is_favorite !== undefined) {
        if (q.is_work === q.is_favorite) throw new BusinessError(messages.badRequest);
        const viewer = optionalUser(request);
        // A missing id and id 0 both mean the viewer. Without a session that leaves null, which is
        // refused below, whereas a real id can be browsed without signing in.
        const owner = q.id !== undefined && q.id !== 0 ? q.id : viewer;
        if (owner === null) throw new BusinessError(messages.unauthorized);
        if (!(await findUser(ctx.db, owner))) throw new BusinessError('用户不存在');
        return ok(
          q.is_work
            ? await works(ctx.db, owner, viewer, page)
            : await likedVideos(ctx.db, owner, viewer, page),
        );
      }
      // Reached only when no list was chosen above, so id alone asks for a profile. Here 0 stands
      // for the signed-in viewer; without a session the 0 is passed on as it is.
      if (q.id !== undefined) {
        const viewer = optionalUserStrict(request);
        return ok(await profile(ctx, q.id === 0 && viewer !== null ? viewer : q.id, viewer));
      }
      throw new BusinessError(messages.badRequest);
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/app/shop/customer/',
    {
      schema: {
        body: objectSchema(
          {
            sign: text(1000),
            nickname: text(200),
            gender: text(4),
            birthday: text(20),
            province: text(50),
            city: text(50),
            county: text(50),
            image: text(500),
          },
          ['nickname'],
        ),
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const b = request.body;
      // The stored row fills in the fields the client left out. Because ?? replaces only null and
      // undefined, an empty string that was sent does clear its field.
      const current = await findUser(ctx.db, userId);
      await saveProfile(ctx, userId, {
        sign: b.sign ?? current?.sign ?? '',
        nickname: b.nickname,
        gender: b.gender ?? current?.gender ?? '',
        birthday: b.birthday ?? current?.birthday ?? '',
        province: b.province ?? current?.province ?? '',
        city: b.city ?? current?.city ?? '',
        county: b.county ?? current?.county ?? '',
        image: b.image ?? current?.image ?? '',
      });
      return ok(null);
    },
  );

  app.patch<{ Body: { id: number | string; is_focus: boolean } }>(
    '/app/shop/customer/',
    {
      schema: {
        // The follow button sends the id as a number, the unfollow button as its decimal text.
        body: objectSchema(
          { id: { type: ['integer', 'string'], maxLength: 12, minimum: 0 }, is_focus: bool },
          ['id', 'is_focus'],
        ),
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const raw = request.body.id;
      // Text must be 1 to 10 digits after trimming: " 42 " becomes 42, while "4a" becomes NaN and
      // fails the next check. That check also stops ten-digit values such as 9999999999, which are
      // above the largest signed 32-bit integer.
      const id = typeof raw === 'number' ? raw : /^\d{1,10}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
      if (!Number.isSafeInteger(id) || id > 2_147_483_647) throw new BusinessError(messages.badRequest);
      await setFollow(ctx.db, userId, id, request.body.is_focus, ctx.clock.now());
      return ok(null);
    },
  );

  app.delete<{ Body: { work_id: number } }>(
    '/app/shop/customer/',
    { schema: { body: objectSchema({ work_id: idInt }, ['work_id']) } },
    async (request) => {
      await deleteWork(ctx, requireUser(request), request.body.work_id);
      return ok(null);
    },
  );

  app.get('/app/shop/customer/invite/', async (request) => {
    const user = await findUser(ctx.db, requireUser(request));
    if (!user) throw new BusinessError(messages.unauthorized);
    const base = ctx.config.inviteShareUrl;
    // The separator depends on the configured base: one that already holds a query gets "&", a
    // plain one gets "?". The code is encoded so that reserved characters in it cannot break the
    // query.
    return ok(`${base}${base.includes('?') ? '&' : '?'}inviteCode=${encodeURIComponent(user.invite_code)}`);
  });
}
