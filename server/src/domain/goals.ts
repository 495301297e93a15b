import { fieldLabel } from '../errors.js';
import type { Checked } from './reminders.js';

/** The answers of the after-sign-up screen: goal1 … goal5, each a boolean. */
export const GOAL_KEYS = ['goal1', 'goal2', 'goal3', 'goal4', 'goal5'] as const;
export type GoalKey = (typeof GOAL_KEYS)[number];

export function checkGoals(body: unknown): Checked<GoalKey[]> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, detail: 'Las respuestas no son válidas.' };
  }
  const b = body as Record<string, unknown>;
  const chosen: GoalKey[] = [];
  for (const key of GOAL_KEYS) {
    if (typeof b[key] !== 'boolean') {
      return { ok: false, detail: `El campo «${fieldLabel(key)}» debe ser verdadero o falso.` };
    }
    if (b[key]) chosen.push(key);
  }
  return { ok: true, value: chosen };
}
