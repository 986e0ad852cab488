/**
 * Match rows are derived from the index alone, with no clock or randomness, so runs with equal `n`
 * are comparable.
 */
const STATUSES = ['UPCOMING', 'INPROGRESS', 'COMPLETED'] as const;
const COLORS = ['#1565c0', '#ef6c00', '#2e7d32', '#6a1b9a', '#c62828', '#455a64'];

/** A round logo with two letters, as a small inline SVG. */
function logo(i: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${COLORS[i % COLORS.length]}"/>` +
    `<text x="32" y="39" font-size="18" font-family="sans-serif" fill="#fff" text-anchor="middle">T${i % 10}</text></svg>`;
  // Encoding is needed because a raw `#` from the fill colours would start a URL fragment and cut
  // the SVG short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** `n` matches: 40 % upcoming, 30 % in progress, 30 % completed, interleaved. */
export function makeMatches(n: number) {
  // Twelve logos are built once and shared by the rows; the away offset of 5 keeps a match's two
  // logos different.
  const logos = Array.from({ length: 12 }, (_, i) => logo(i));
  return Array.from({ length: n }, (_, i) => {
    // Row 15 gives r = 5, hence INPROGRESS; the shares are exact only when `n` is a multiple of
    // ten.
    const r = i % 10;
    const status = STATUSES[r < 4 ? 0 : r < 7 ? 1 : 2];
    return {
      matchid: i + 1,
      matches_plan_id: 1 + (i % 7),
      homename: `Home Team ${i % 97}`,
      awayname: `Away Team ${i % 89}`,
      homeimage: logos[i % 12],
      awayimage: logos[(i + 5) % 12],
      status,
      active_status: '1',
      shortname: `Match ${i + 1}`,
      dateTime: `Dec ${1 + (i % 28)}, 2026, ${1 + (i % 12)}:00 PM`,
    };
  });
}
