/*
 * Joins the framework's Spanish texts with the resource labels and serves them as the one locale,
 * "es".
 */
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { resourceMessages } from './resources';
import { spanishMessages } from './es';

/** The studio's own texts, beside the framework's. */
export const studioMessages = {
  ...spanishMessages,
  resources: resourceMessages,
};

export const i18nProvider = polyglotI18nProvider(() => studioMessages, 'es', [
  { locale: 'es', name: 'Español' },
]);
