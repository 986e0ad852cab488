/*
 * Serves the match list and the data a client needs before staking on either plan. The list is
 * read through the read database when there is one, while plan requests look up their match and
 * terms on the main one. Both plan handlers go through the same match lookup first, then load the
 * terms and turn them into a payload using the app's clock.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import type { PlanDataRequest } from '@app/contract';
import { findMatch, type MatchRow } from '../domain/matches';
import { matchListReply } from '../domain/match-list';
import { planOneTerms, planTwoTerms, playerPlayPayload, teamPlayPayload } from '../domain/plan-terms';
import { NO_SUCH_MATCH, PLAYER_PLAN_MISSING, TEAM_PLAN_MISSING } from '../domain/stakes';

export default async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  const reads = app.deps.readDb ?? db;

  // Served pre-serialised: the list is the hottest read and changes rarely.
  route(app, 'getMatchesData', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await matchListReply(reads, settings, app.deps.clock())),
  );

  // The series must agree with the stored match, so a valid match_id under another series_id is
  // refused exactly like an unknown one.
  const matchOf = async (body: PlanDataRequest): Promise<MatchRow> => {
    const match = await findMatch(db, idOf(body.match_id));
    if (!match || match.series_id !== idOf(body.series_id)) throw new Refusal(404, NO_SUCH_MATCH);
    return match;
  };

  route(app, 'getTeamDataForPlay', async (request) => {
    const match = await matchOf(request.body);
    const terms = await planOneTerms(db, match);
    // Thrown as a refusal, whereas the player endpoint below returns its 503 as a plain object to
    // keep the code a text.
    if (!terms) throw new Refusal(503, TEAM_PLAN_MISSING);
    return ok(teamPlayPayload(terms, app.deps.clock()));
  });

  route(app, 'getPlayerDataForPlay', async (request) => {
    const match = await matchOf(request.body);
    const terms = await planTwoTerms(db, match);
    // The client compares this code with the texts "200" and "503".
    if (!terms) return { status_code: '503', msg: PLAYER_PLAN_MISSING, message: PLAYER_PLAN_MISSING };
    // status_code comes after the spread so that it wins over a field of that name in the payload.
    return { ...(await playerPlayPayload(db, terms, app.deps.clock())), status_code: '200' };
  });
}
