/*
 * Serves the console's overview figures, an on-demand check and the audit trail. The audit list
 * and its CSV export share one filter, which turns calendar days into times in the configured zone
 * before the database is asked. The two differ in how many rows they take and in the form of the
 * reply.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AUDIT_ACTIONS, type ConsoleAuditPage, type ConsoleCheckReply, type ConsoleOverview } from '@app/contract';
import { consoleAudit, overview, type AuditFilter } from '../../domain/console-views';
import { moneyEnabled } from '../../domain/app-settings';
import { startOfDayInZone } from '../../domain/dates';
import { checkAll } from '../../domain/operations';
import { OperatorRefusal } from '../../domain/refusal';
import { exportOf, listQuery, pagingOf, sendCsv, timeCell } from './lists';
import { Typed } from './schemas';

/**
 * A schema pattern is a string, hence `.source`. It checks the shape alone: `2024-13-45` matches,
 * and whether a day exists is left to auditFilter.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/.source;

const AuditQuery = listQuery('audit', {
  actor: Type.Optional(Typed(200)),
  action: Type.Optional(Type.String({ enum: [...AUDIT_ACTIONS] })),
  subject: Type.Optional(Typed(200)),
  from: Type.Optional(Type.String({ pattern: DAY })),
  to: Type.Optional(Type.String({ pattern: DAY })),
});

export default async function overviewRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = base.deps;

  app.get('/overview', async (): Promise<ConsoleOverview> => {
    // The two reads don't depend on each other and run together; if either fails, the request
    // fails.
    const [figures, money] = await Promise.all([overview(db), moneyEnabled(db, settings)]);
    return { ...figures, moneyEnabled: money };
  });

  // Reads only, but it can take a while on a large ledger: a POST, so no page load or prefetch runs it.
  app.post('/check', async (): Promise<ConsoleCheckReply> => ({ problems: await checkAll(db), checkedAt: clock() }));

  /** The filter's days as times in the service's zone: from the start of `from` to the end of `to`. */
  const auditFilter = (q: { actor?: string; action?: string; subject?: string; from?: string; to?: string }) => {
    // Turns one day into a time, or undefined when that side of the range is open. The field name
    // lets the refusal point at the input that was wrong.
    const day = (text: string | undefined, field: string, end: boolean) => {
      if (text === undefined) return undefined;
      const start = startOfDayInZone(text, settings.timeZone);
      if (start === undefined) throw new OperatorRefusal(`${text} is not a date.`, { status: 400, field });
      if (!end) return start;
      // The next day is worked out in UTC, where a day is always 86,400,000 ms, and then placed in
      // the zone: `2024-02-28` gives `2024-02-29`. Adding 24 hours to the zone's own midnight
      // would miss the next one when the clocks change.
      const next = new Date(Date.parse(`${text}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      return startOfDayInZone(next, settings.timeZone);
    };
    const filter: AuditFilter = {
      actor: q.actor,
      action: q.action,
      subject: q.subject,
      from: day(q.from, 'from', false),
      to: day(q.to, 'to', true),
    };
    // Equal times must be refused too. From 2 May to 1 May, the end becomes the start of 2 May,
    // the same moment as the beginning. One day given for both passes, since its end is the
    // following midnight.
    if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
      throw new OperatorRefusal('The first day comes after the last.', { status: 400, field: 'to' });
    }
    return filter;
  };

  app.get('/audit', { schema: { querystring: AuditQuery } }, async (request): Promise<ConsoleAuditPage> => {
    const paging = pagingOf('audit', request.query);
    const page = await consoleAudit(db, auditFilter(request.query), paging);
    return { ...page, page: paging.page, size: paging.size };
  });

  app.get('/audit/export.csv', { schema: { querystring: AuditQuery } }, async (request, reply) => {
    const { items } = await consoleAudit(db, auditFilter(request.query), exportOf('audit', request.query));
    // The before and after values go into a single cell as JSON; null gives an empty cell instead
    // of the word "null".
    return sendCsv(
      reply,
      'audit',
      [
        ['id', (e) => e.id],
        ['at', (e) => timeCell(e.at, settings.timeZone)],
        ['actor', (e) => e.actor],
        ['action', (e) => e.action],
        ['subject', (e) => e.subject],
        ['about', (e) => e.target?.label],
        ['before', (e) => (e.before === null ? '' : JSON.stringify(e.before))],
        ['after', (e) => (e.after === null ? '' : JSON.stringify(e.after))],
      ],
      items,
    );
  });
}
