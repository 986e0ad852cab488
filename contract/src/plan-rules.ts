/**
 * The rules of one stake submission per plan, for the phone's checks and the
 * server's alike: the least an entry may stake, the most entries, and whether
 * the total may reach the match's limit or must stay below it. Whole rupees.
 */
export const PLAN_RULES = {
  1: { minimum: 100, maxEntries: 3, limitInclusive: true },
  2: { minimum: 10, maxEntries: 3, limitInclusive: false },
} as const;

export type Plan = keyof typeof PLAN_RULES;

/** Whether a total keeps within a match's limit under the plan's rule (same unit for both). */
export function withinLimit(plan: Plan, total: number, limit: number): boolean {
  return PLAN_RULES[plan].limitInclusive ? total <= limit : total < limit;
}
