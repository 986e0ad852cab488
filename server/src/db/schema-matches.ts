/** Tables of teams, players, matches, plan data, stakes and settlement. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MatchTables {}
