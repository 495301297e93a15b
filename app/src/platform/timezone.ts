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

export function installTimezoneSource(next: TimezoneSource): void {
  source = next;
}
