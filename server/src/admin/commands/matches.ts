/*
 * Turns command-line arguments into match administration: loading the catalog, opening or closing
 * a match for stakes, recording its result and paying it out. The run functions check that
 * arguments are present, pass them with the current time and COMMAND to a domain function, and
 * print what comes back. Refusals are thrown rather than printed, so runCommand alone decides the
 * message and the exit code. A result has to be recorded before settling, because the payout is
 * worked out from it.
 */
import fs from 'node:fs';
import type { Command } from './types';
import { isPostgres } from '../../db';
import { COMMAND } from '../../domain/audit';
import { CatalogRefused, importCatalog } from '../../domain/catalog';
import { setMatchActive, setMatchStatus, STATUSES } from '../../domain/match-status';
import { OperatorRefusal } from '../../domain/refusal';
import {
  recordAbandoned,
  recordPlayerRuns,
  recordWinner,
  BESIDE_SERVER_PAUSE_MS,
  settleMatch,
  type PlayerScore,
} from '../../domain/settlement';
import { paiseToRupees } from '../../domain/money';

/** `<player>=<runs>` or `<player>=dnp`. */
export function parseScores(args: string[]): PlayerScore[] {
  // One bad item throws and so refuses the whole list. `asha=45` gives 45 runs, `asha=DNP` gives
  // null, which keeps "did not play" apart from a score of 0, and `asha=12345` is refused for
  // having more than four digits. A player named twice stays in the list twice.
  return args.map((a) => {
    const m = /^([^=]+)=(\d{1,4}|dnp)$/i.exec(a);
    if (!m) throw new OperatorRefusal(`"${a}" is not <player>=<runs|dnp>`);
    return { player: m[1], runs: m[2].toLowerCase() === 'dnp' ? null : Number(m[2]) };
  });
}

export const matchesCommands: Command[] = [
  {
    name: 'import',
    usage: 'import <file.json>',
    summary: 'add or update series, teams, players, matches and plan data',
    run: async ({ db, out }, [file]) => {
      if (!file) throw new OperatorRefusal('give the JSON file to import');
      let data: unknown;
      try {
        data = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (err) {
        // A missing file and malformed JSON both become a refusal here, so the operator gets one
        // readable line instead of a stack trace.
        throw new OperatorRefusal(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
      }
      let report;
      try {
        report = await importCatalog(db, data, Date.now(), COMMAND);
      } catch (err) {
        // Every bad item on a line of its own, then the refusal.
        if (err instanceof CatalogRefused && err.lines.length > 1) err.lines.forEach((l) => out(l));
        // Rethrown so that a failed import cannot reach the return 0 below. With a single bad line
        // nothing is printed here, as the error's own message is enough.
        throw err;
      }
      report.lines.forEach((l) => out(l));
      return 0;
    },
  },
  {
    name: 'status',
    usage: `status <match> <${STATUSES.join('|')}>`,
    summary: 'set a match status (stakes only while UPCOMING)',
    run: async ({ db, out }, [match, status]) => {
      if (!match || !status) throw new OperatorRefusal('give the match and the status');
      // Upper-casing lets `inprogress` work as `INPROGRESS`; the word is not compared with
      // STATUSES here.
      const m = await setMatchStatus(db, match, status.toUpperCase(), Date.now(), COMMAND);
      out(`match ${m.id} is now ${m.status}`);
      return 0;
    },
  },
  {
    name: 'active',
    usage: 'active <match> <0|1>',
    summary: 'switch a match off (0) or on (1) for stakes',
    run: async ({ db, out }, [match, flag]) => {
      // The flag is still text, so `0` is truthy and passes; only a missing or empty argument is
      // refused.
      if (!match || !flag) throw new OperatorRefusal('give the match and 0 or 1');
      const m = await setMatchActive(db, match, flag, Date.now(), COMMAND);
      out(`match ${m.id} is now ${m.active ? 'active' : 'inactive'}`);
      return 0;
    },
  },
  {
    name: 'result',
    usage: 'result <match> winner <home|away|team> | abandoned | runs <player>=<runs|dnp>…',
    summary: 'record a match result before settling',
    run: async ({ db, out }, [match, kind, ...rest]) => {
      if (!match || !kind) throw new OperatorRefusal('give the match and winner, abandoned or runs');
      const at = Date.now();
      if (kind === 'winner') {
        if (rest.length !== 1) throw new OperatorRefusal('give exactly one winning team');
        out(await recordWinner(db, match, rest[0], at, COMMAND));
      } else if (kind === 'abandoned') {
        out(await recordAbandoned(db, match, at, COMMAND));
      } else if (kind === 'runs') {
        out(await recordPlayerRuns(db, match, parseScores(rest), at, COMMAND));
      } else {
        throw new OperatorRefusal(`unknown result "${kind}": use winner, abandoned or runs`);
      }
      return 0;
    },
  },
  {
    name: 'settle',
    usage: 'settle <match>',
    summary: 'pay out the stakes of a match from its result (safe to repeat)',
    run: async ({ db, out }, [match]) => {
      if (!match) throw new OperatorRefusal('give the match to settle');
      // Beside a running SQLite server, each batch leaves it room for its own writes.
      const r = await settleMatch(db, match, Date.now(), COMMAND, undefined, {
        pauseMs: isPostgres(db) ? 0 : BESIDE_SERVER_PAUSE_MS,
      });
      out(
        `match ${r.matchId}: ${r.slips} submission(s) settled — ${r.wins} win, ${r.losses} loss, ` +
          `${r.refunds} refund; ${paiseToRupees(r.credited)} Rs. credited`,
      );
      return 0;
    },
  },
];
