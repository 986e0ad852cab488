/*
 * Runs `changesOf` and `actorText` over tables of cases, comparing the exact text an operator
 * would read. Each case of the first table gives a recorded before and after, which `entry` wraps
 * into a full audit row; the second table maps stored actor names to their shown form. No server
 * or component is involved, since both functions depend on their arguments alone.
 */
import type { ConsoleAuditEntry } from '@app/contract';
import { actorText, changesOf } from './audit';

/**
 * The other fields are filler: `changesOf` reads just `before` and `after` from the row.
 */
const entry = (before: unknown, after: unknown): ConsoleAuditEntry => ({
  id: 1,
  at: 0,
  actor: 'operator:op@example.test',
  action: 'x',
  subject: 'x',
  target: null,
  before,
  after,
});

describe('an audit row read as a change', () => {
  // Keyed by the id as text, as `valueText` looks names up with `String(value)`.
  const users = { '7': 'Asha' };
  it.each([
    [
      'paise as rupees, and only what changed',
      { balancePaise: 10_000 },
      { balancePaise: 5_950, amountPaise: -4_050, reason: 'goodwill' },
      [
        { field: 'balance', before: '100.00 Rs.', after: '59.50 Rs.' },
        { field: 'amount', before: '', after: '-40.50 Rs.' },
        { field: 'reason', before: '', after: 'goodwill' },
      ],
    ],
    [
      'a player named by id, and a status',
      { status: 'pending' },
      { status: 'paid', userId: 7, amountPaise: 20_000, reference: 'UTR 1' },
      [
        { field: 'status', before: 'pending', after: 'paid' },
        { field: 'user id', before: '', after: 'Asha (#7)' },
        { field: 'amount', before: '', after: '200.00 Rs.' },
        { field: 'reference', before: '', after: 'UTR 1' },
      ],
    ],
    ['a plain value', 'UPCOMING', 'INPROGRESS', [{ field: '', before: 'UPCOMING', after: 'INPROGRESS' }]],
    ['a switch', true, false, [{ field: '', before: 'yes', after: 'no' }]],
    [
      'a settlement: credited paise, a short digest, nothing for a time that stayed empty',
      { status: 'INPROGRESS', settledAt: null },
      { status: 'COMPLETED', digest: 'ab'.repeat(32), credited: 9_200 },
      [
        { field: 'status', before: 'INPROGRESS', after: 'COMPLETED' },
        { field: 'digest', before: '', after: 'abababababab…' },
        { field: 'credited', before: '', after: '92.00 Rs.' },
      ],
    ],
    ['nothing recorded', null, null, []],
  ])('%s', (_what, before, after, changes) => {
    // The zone has to be passed but changes no result here: the one time field, `settledAt`, is
    // null before and absent after, so it is dropped before being formatted.
    expect(changesOf(entry(before, after), users, 'Asia/Kolkata')).toEqual(changes);
  });

  it.each([
    ['operator:op@example.test', 'op@example.test'],
    ['command', 'operator command'],
    ['seed', 'demo data'],
    ['job', 'reconcile job'],
  ])('names %s as %s', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });
});
