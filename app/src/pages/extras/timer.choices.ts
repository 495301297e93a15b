import type { SettingsStore } from '../../platform/preferences';

/** Seconds of silence before the opening bell. */
export const PREPARATION_CHOICES = [0, 10, 30] as const;
/** Minutes between interval bells; 0 rings none. */
export const INTERVAL_CHOICES = [0, 1, 2, 3, 5, 10, 15] as const;

/** Settings-store keys of the last choice, kept from one sitting to the next. */
export const TIMER_PREPARATION_KEY = 'timerPreparationSeconds';
export const TIMER_INTERVAL_KEY = 'timerIntervalMinutes';

export const preparationLabel = (seconds: number) =>
  seconds === 0 ? 'Sin preparación' : `${seconds} s`;
export const intervalLabel = (minutes: number) =>
  minutes === 0 ? 'Sin campanas' : `Cada ${minutes} min`;

export interface BellChoice {
  preparationSeconds: number;
  intervalMinutes: number;
}

/** The last choice stored; a value the screen does not offer (any more) counts as none. */
export function storedBellChoice(store: SettingsStore): BellChoice {
  const offered = (value: number | null, choices: readonly number[]) =>
    value !== null && choices.includes(value) ? value : 0;
  return {
    preparationSeconds: offered(store.getInt(TIMER_PREPARATION_KEY), PREPARATION_CHOICES),
    intervalMinutes: offered(store.getInt(TIMER_INTERVAL_KEY), INTERVAL_CHOICES),
  };
}

export async function storeBellChoice(store: SettingsStore, choice: BellChoice): Promise<void> {
  await store.setInt(TIMER_PREPARATION_KEY, choice.preparationSeconds);
  await store.setInt(TIMER_INTERVAL_KEY, choice.intervalMinutes);
}
