/** A live-score record as the live score screen reads it; every field may be missing. */
export interface LiveTeamSummary {
  logoUrl?: string;
  shortName?: string;
  name?: string;
}

/**
 * Has no fours or sixes, unlike `ScorecardRow`, and calls the balls `ballsFaced`.
 */
export interface LiveBatter {
  name?: string;
  runs?: number | string;
  ballsFaced?: number | string;
  strikeRate?: number | string;
}

/**
 * Objects are optional at each level, so readers need `?.` all the way down.
 */
export interface LiveMatchRecord {
  matchDetail?: {
    tossMessage?: string;
    overs?: number | string;
    matchSummary?: {
      endDateTime?: string;
      liveStreams?: string;
      awayTeam?: LiveTeamSummary;
      homeTeam?: LiveTeamSummary;
    };
    umpires?: {
      firstUmpire?: { name?: string };
      secondUmpire?: { name?: string };
      thirdUmpire?: { name?: string };
    };
    /**
     * The flag's form varies; the page compares it with 1 through `sameValue` and does not test
     * its truth.
     */
    teamBatting?: { shortName?: string; score?: string; isBatting?: number | string | boolean };
    teamBowling?: { shortName?: string; score?: string };
    bowler?: { name?: string };
    currentBatters?: LiveBatter[];
  };
  meta?: {
    series?: { name?: string };
    venueName?: string;
    currentRunRate?: number | string;
  };
}

/**
 * Because every field is optional, a `LiveBatter` variable would type-check here and leave `balls`
 * unset.
 */
export interface ScorecardRow {
  name?: string;
  runs?: number | string;
  balls?: number | string;
  fours?: number | string;
  sixes?: number | string;
  strikeRate?: number | string;
}
