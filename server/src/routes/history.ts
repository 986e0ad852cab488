import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Body, Id, idOf } from '../http/schemas';
import { requireUser } from '../http/auth';
import { matchHistory, playerHistory } from '../domain/history';

const UserBody = Body({ user_id: Id });
type UserBodyT = { user_id: number | string };

export default async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  const opts = { schema: { body: UserBody } };

  app.post<{ Body: UserBodyT }>('/upcoming_match_history.php', opts, async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ matches_list: JSON.stringify(await matchHistory(db, userId, false, settings.timeZone)) });
  });

  app.post<{ Body: UserBodyT }>('/complete_match_history.php', opts, async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ matches_list: JSON.stringify(await matchHistory(db, userId, true, settings.timeZone)) });
  });

  app.post<{ Body: UserBodyT }>('/upcoming_player_history.php', opts, async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ player_list: JSON.stringify(await playerHistory(db, userId, settings.timeZone)) });
  });
}
