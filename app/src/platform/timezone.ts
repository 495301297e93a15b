export type TimezoneSource = () => Promise<string>;

export const intlTimezone: TimezoneSource = async () => {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error('the platform reports no time zone');
  return zone;
};

let source: TimezoneSource = intlTimezone;

/** The device's local IANA time-zone name; fails when the platform cannot tell. */
export function localTimezone(): Promise<string> {
  return source();
}

/** The device's zone, or "" when the platform cannot give it. */
export async function deviceTimezone(): Promise<string> {
  try {
    return await source();
  } catch (error) {
    console.warn('no device time zone', error);
    return '';
  }
}

export function installTimezoneSource(next: TimezoneSource): void {
  source = next;
}
