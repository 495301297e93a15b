/** The answers of the after-sign-up screen: goal1 … goal5, each a boolean. */
export const GOAL_KEYS = ['goal1', 'goal2', 'goal3', 'goal4', 'goal5'] as const;
export type GoalKey = (typeof GOAL_KEYS)[number];

/** The goals answered yes, in their order. */
export function chosenGoals(answers: Record<GoalKey, boolean>): GoalKey[] {
  return GOAL_KEYS.filter((key) => answers[key]);
}
