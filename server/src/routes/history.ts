/*
 * Answers a user's stake histories. Each handler first checks the session against the user_id in
 * the body, then queries with the userId that this check returned, and sends the list as JSON text
 * inside the envelope, so a client has to parse it a second time.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { requireUser } from '../http/auth';
import { matchHistory, playerHistory } from '../domain/history';

export default async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  // The session is checked on the primary; the lists may lag a little.
  const reads = app.deps.readDb ?? db;
  route(app, 'upcomingMatchHistory', async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    // The flag picks the stakes: false asks for the open ones, while the completed endpoint passes
    // true for the settled ones.
    return ok({ matches_list: JSON.stringify(await matchHistory(reads, userId, false, settings.timeZone)) });
  });

  route(app, 'completedMatchHistory', async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ matches_list: JSON.stringify(await matchHistory(reads, userId, true, settings.timeZone)) });
  });

  route(app, 'upcomingPlayerHistory', async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ player_list: JSON.stringify(await playerHistory(reads, userId, settings.timeZone)) });
  });
}
