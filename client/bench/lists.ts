/**
 * Rows are computed from their index and a fixed start instant, so the same `n` gives the same
 * data on each run.
 */
const FLAGS = ['win', 'loss', 'pending', 'refund'] as const;

/** `n` Plan 1 transactions, newest first, every outcome. */
export function makePlanTransactions(n: number) {
  const start = Date.parse('2026-12-23T14:30:00+05:30');
  return Array.from({ length: n }, (_, i) => {
    const flag = FLAGS[i % FLAGS.length];
    // Totals cycle through 100 to 500 while flags cycle by four: row 4 is a win with total 300 and
    // amount 300 + 10 + 20 = 330.
    const total = 100 + (i % 9) * 50;
    return {
      transaction_id: n - i,
      flag,
      total,
      amount: flag === 'win' ? total + 10 + (i % 7) * 5 : flag === 'refund' ? total : 0,
      date: new Date(start - i * 3_600_000).toISOString(),
    };
  });
}

/** `n` matches of Plan 1 history, two stakes each. */
export function makeMatchHistory(n: number) {
  const start = Date.parse('2026-12-23T14:30:00+05:30');
  // Dates run forward a day per row here, and `teams` is a JSON string that a reader has to parse.
  return Array.from({ length: n }, (_, i) => ({
    series_name: `Series ${1 + (i % 12)}`,
    date: new Date(start + i * 86_400_000).toISOString(),
    total: 300,
    teams: JSON.stringify([
      { teamname: `Home Team ${i % 97}`, pay: 200, revertpay: 220, teamtype: 'opening', rate: 10 },
      { teamname: `Away Team ${i % 89}`, pay: 100, revertpay: 125, teamtype: 'rival', rate: 25 },
    ]),
  }));
}
