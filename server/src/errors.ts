import type { FastifyBaseLogger } from 'fastify';
import { rowId } from './db/row-id.js';
import type { Checked } from './domain/checked.js';

/** An error with the status and the Spanish `detail` text that the client shows as it is. */
export class HttpError extends Error {
  constructor(
    public status: number,
    public detail: string,
    /** For a 429 or a 503: the seconds after which a new attempt may succeed. */
    public retryAfter = 60,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** The Cache-Control of every error reply: it is about this request alone. */
export const ERROR_CACHE = 'no-store';

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail = 'No encontramos lo que buscas.') => new HttpError(404, detail);

/** The value a rule accepted; a refusal becomes 400 with the rule's sentence. */
export function validated<T>(checked: Checked<T>): T {
  if (!checked.ok) throw badRequest(checked.detail);
  return checked.value;
}

/** The record id in a path; anything no row can have (see rowId) is 404 with `detail`. */
export function pathId(raw: string, detail: string): number {
  const id = rowId(raw);
  if (id === undefined) throw notFound(detail);
  return id;
}

/** Names of request fields as a person reads them; unknown fields are named by their key. */
const FIELD_LABELS: Record<string, string> = {
  name: 'nombre',
  email: 'correo electrónico',
  password: 'contraseña',
  newPassword: 'nueva contraseña',
  currentPassword: 'contraseña actual',
  timezone: 'zona horaria',
  wantsAds: 'publicidad',
  referral_code: 'código de invitación',
  title: 'emoción',
  description: 'descripción',
  token: 'enlace',
  user_id: 'usuario',
  registration_id: 'identificador de registro',
  device_name: 'nombre del dispositivo',
  device_id: 'identificador del dispositivo',
  unregister: 'baja del dispositivo',
  id: 'identificador',
  session: 'sesión',
  session_started: 'inicio de la sesión',
  session_completed: 'final de la sesión',
  meditated_time: 'minutos meditados',
  voice: 'voz',
  goal1: 'objetivo 1',
  goal2: 'objetivo 2',
  goal3: 'objetivo 3',
  goal4: 'objetivo 4',
  goal5: 'objetivo 5',
  goal1Text: 'texto del objetivo 1',
  goal2Text: 'texto del objetivo 2',
  goal3Text: 'texto del objetivo 3',
  goal4Text: 'texto del objetivo 4',
  goal5Text: 'texto del objetivo 5',
  emails_marketing: 'emails de marketing',
  push_notification: 'notificaciones push',
  emails_transactional: 'emails transaccionales',
  payment_notification: 'emails de pagos',
  progress_notification: 'emails de tu progreso',
  time: 'hora',
  frequency: 'frecuencia',
  calendar: 'calendario',
  action: 'acción',
  q: 'búsqueda',
  tab: 'pestaña',
};

export function fieldLabel(key: string): string {
  return FIELD_LABELS[key] ?? key;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

export interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, any>;
}

/** A Spanish sentence naming the field that failed schema validation. */
export function validationDetail(issue: SchemaIssue | undefined, part = 'body'): string {
  if (!issue) return 'La petición no es válida.';
  const path = issue.instancePath.split('/').filter(Boolean);
  let key = path.at(-1);
  if (issue.keyword === 'required') key = String(issue.params.missingProperty);
  if (issue.keyword === 'additionalProperties') key = String(issue.params.additionalProperty);
  if (!key) {
    if (issue.keyword === 'type' && part === 'body')
      return 'El cuerpo de la petición debe ser un objeto JSON.';
    return 'La petición no es válida.';
  }
  const field = `«${fieldLabel(key)}»`;
  switch (issue.keyword) {
    case 'required':
      return `Falta el campo ${field}.`;
    case 'type': {
      const types = String(issue.params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t);
      return `El campo ${field} debe ser ${types.join(' o ')}.`;
    }
    case 'minLength':
      return issue.params.limit === 1
        ? `El campo ${field} no puede estar vacío.`
        : `El campo ${field} debe tener al menos ${issue.params.limit} caracteres.`;
    case 'maxLength':
      return `El campo ${field} admite como máximo ${issue.params.limit} caracteres.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `El campo ${field} está fuera del rango permitido.`;
    case 'additionalProperties':
      return `El campo ${field} no está permitido.`;
    default:
      return `El campo ${field} no es válido.`;
  }
}

export const SERVER_ERROR = 'Hubo un error en nuestro sistema, por favor intenta de nuevo';

/**
 * For a message that could not be sent: logged, and answered as our own failure, since the
 * person would otherwise wait for a message that never comes.
 */
export function mailFailure(log: FastifyBaseLogger, what: string) {
  return (error: unknown): never => {
    log.error({ err: error }, what);
    throw new HttpError(500, SERVER_ERROR);
  };
}
