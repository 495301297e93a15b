import { useState } from 'react';
import { MessageType, Utils } from '../commons/utils';
import { deviceTimezone } from '../platform/timezone';
import { profile, type ProfileReply, type Reminder } from './api/profile';
import { newIdempotencyKey } from './api/keys';
import { CalendarEvents } from './calendarEvents';
import { invalidate, queryClient, queryKeys } from './query';
import { GENERIC_ERROR_TEXT } from './submit';

export const PERMISSION_TEXT =
  'No podemos acceder a la información de tu calendario, ve a Configuración.';

/** What a reminder row lets the person choose. */
export type ReminderEdit = Pick<Reminder, 'time' | 'frequency' | 'calendar'>;

/** How a new reminder starts. */
const NEW_REMINDER: ReminderEdit = { time: '08:00', frequency: 0, calendar: true };

/** The reminder's values as the profile's analytics events carry them. */
function reminderValues(r: ReminderEdit) {
  return { time: r.time, frequency: r.frequency, add_to_calendar: r.calendar };
}

/*
 * The cached profile reply is never edited: every change puts a new reply with new
 * reminder objects in the cache. A reminder keeps one identity across its copies,
 * so an edit does not rebuild its row and its saves still wait for one another.
 */
const identities = new WeakMap<Reminder, number>();
let nextIdentity = 0;

/** A reminder's identity across its copies; the key of its row. */
export function reminderKey(item: Reminder): number {
  let identity = identities.get(item);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(item, identity);
  }
  return identity;
}

function copyOf(item: Reminder, change: Partial<Reminder>): Reminder {
  const copy = { ...item, ...change };
  identities.set(copy, reminderKey(item));
  return copy;
}

const rowCopies = new WeakMap<Reminder, Reminder>();

/**
 * The object handed to a row, which edits what it is given in place: a copy, the
 * same one for as long as the cached reminder stays the same.
 */
export function editable(item: Reminder): Reminder {
  let copy = rowCopies.get(item);
  if (!copy) {
    copy = copyOf(item, {});
    rowCopies.set(item, copy);
  }
  return copy;
}

function editList(change: (list: Reminder[]) => Reminder[]): void {
  let intended: Reminder[] = [];
  const stored = queryClient.setQueryData<ProfileReply>(queryKeys.profile, (old) => {
    if (!old) return old;
    intended = change(old.calendar);
    return { ...old, calendar: intended };
  });
  // The cache keeps its own copy of what changed (structural sharing), in the same
  // order: each stored reminder takes the identity of the one it copies.
  stored?.calendar.forEach((r, i) => {
    const identity = intended[i] && identities.get(intended[i]);
    if (identity !== undefined) identities.set(r, identity);
  });
}

/** A reminder with saves still to end. */
interface Pending {
  /** The reminder as last changed here; what its next save sends. */
  latest: Reminder;
  /** Its saves, run one after the other. */
  turn: Promise<unknown>;
}

const pending = new Map<number, Pending>();

/** The newest copy of a reminder: its pending one, else the cached one. */
function current(item: Reminder): Reminder {
  const identity = reminderKey(item);
  const cached = queryClient.getQueryData<ProfileReply>(queryKeys.profile)?.calendar;
  return (
    pending.get(identity)?.latest ?? cached?.find((r) => identities.get(r) === identity) ?? item
  );
}

/** A reminder changed: a new copy, in the cache where the list still has it. */
function change(item: Reminder, values: Partial<Reminder>): Reminder {
  const identity = reminderKey(item);
  const next = copyOf(current(item), values);
  const entry = pending.get(identity);
  if (entry) entry.latest = next;
  editList((list) => list.map((r) => (identities.get(r) === identity ? next : r)));
  return next;
}

function begin(item: Reminder): Pending {
  const identity = reminderKey(item);
  let entry = pending.get(identity);
  if (!entry) {
    entry = { latest: current(item), turn: Promise.resolve() };
    pending.set(identity, entry);
  }
  return entry;
}

/**
 * Saves of one reminder run one after the other: the second save of a new reminder
 * waits for the first to bring its `id`, so it updates instead of creating it twice.
 */
function inTurn<T>(item: Reminder, run: () => Promise<T>): Promise<T> {
  const identity = reminderKey(item);
  const entry = begin(item);
  const next = entry.turn.then(run, run);
  entry.turn = next;
  void next.finally(() => {
    if (pending.get(identity)?.turn === next) pending.delete(identity);
  });
  return next;
}

export interface Reminders {
  /** True while a save started from a row is on its way. */
  saving: boolean;
  /** A new reminder at 08:00 every day, in the calendar, saved at once. */
  add(): void;
  /** Saves the row's choice (`edit`), or without one removes the reminder. */
  save(item: Reminder, edit?: ReminderEdit): void;
  /** A live edit from a row's picker: shown, not saved yet. */
  update(item: Reminder, edit: ReminderEdit): void;
}

/**
 * The profile's reminders: each save is logged, sent in its reminder's turn with its
 * own idempotency key and the device's zone, and then mirrored in the device
 * calendar. A refused save shows the error and the list the server has.
 */
export function useReminders({
  log,
}: {
  /** The profile's analytics event for each change. */
  log: (action: string, values: Record<string, unknown>) => void;
}): Reminders {
  const [events] = useState(() => new CalendarEvents());
  const [saving, setSaving] = useState(0);

  const send = async (item: Reminder): Promise<void> => {
    // One key for this save, sent again with it by the connection-lost screen.
    const idempotencyKey = newIdempotencyKey();
    const entry = begin(item);
    const saved = await inTurn(item, async () => {
      const target = entry.latest;
      // A reminder the server never took has nothing to delete there.
      if (target.action === 'delete' && target.id === undefined) return true;
      // Its time is read on this device's clock: the calendar feed places it in this zone.
      if (target.action !== 'delete') {
        const zone = await deviceTimezone();
        if (zone) change(item, { timezone: zone });
      }
      const reply = await profile.saveReminder(entry.latest, { idempotencyKey });
      if (!reply.ok) return false;
      if (entry.latest.id === undefined && reply.data.id !== undefined)
        change(item, { id: reply.data.id });
      return true;
    });

    if (!saved) {
      // The reminder is not what the person thinks it is: show the server's list.
      Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
      void invalidate.afterReminder();
      return;
    }
    const target = entry.latest;
    if (target.id === undefined) return;
    if (await events.getPermission()) void events.createOrUpdateOrRemove(target);
    else Utils.showMessage(PERMISSION_TEXT, MessageType.ERROR);
  };

  return {
    saving: saving > 0,
    add() {
      const item: Reminder = { ...NEW_REMINDER };
      log('Calendar_Add', reminderValues(item));
      begin(item);
      editList((list) => [...list, item]);
      void send(item);
    },
    save(item, edit) {
      begin(item);
      if (edit) {
        log('Calendar_Changed', reminderValues(edit));
        change(item, edit);
      } else {
        log('Calendar_Removed', reminderValues(current(item)));
        const identity = reminderKey(item);
        editList((list) => list.filter((r) => identities.get(r) !== identity));
        change(item, { action: 'delete', calendar: false });
      }
      setSaving((n) => n + 1);
      void send(item).finally(() => setSaving((n) => n - 1));
    },
    update(item, edit) {
      change(item, edit);
    },
  };
}
