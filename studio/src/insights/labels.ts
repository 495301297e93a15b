/*
 * Gives each overview figure the Spanish name used on tiles, charts, table columns and summaries;
 * the Record type makes a new figure without one fail to compile.
 */
import type { OverviewCell } from './api';

export const CELL_LABELS: Record<OverviewCell, string> = {
  active_listeners: 'Oyentes activos',
  new_signups: 'Altas nuevas',
  sessions_started: 'Sesiones empezadas',
  sessions_completed: 'Sesiones completadas',
  completion_rate: 'Tasa de finalización',
  minutes: 'Minutos escuchados',
  median_minutes: 'Mediana de minutos por oyente',
  timer_sittings: 'Sesiones de temporizador',
  timer_minutes: 'Minutos de temporizador',
  reminders_set: 'Recordatorios activados',
  trees_planted: 'Árboles plantados',
};
