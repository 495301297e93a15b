/*
 * Drives the diary tab through the rendered app against an answer function that plays the server.
 * openTab renders the tabs screen, waits for the first rows and hands back the harness, whose
 * requests, events, toasts and routes the tests then compare. The deletion tests choose the reply
 * to DELETE, or hold it back, to look at the list before and after the server has spoken. The
 * paging tests bring their own server over a shared list of ids and a hand-driven
 * IntersectionObserver, both reset before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../../commons/utils';
import { json, renderScreen, type Answer } from '../../testing/screen';
import { SelectedTab } from '../tabs';
import { emotionArt } from './emotion-art';

// A fixed "now", so that "Hoy" is today whenever the suite runs.
const NOW = new Date('2024-06-15T12:00:00Z');
beforeEach(() => {
  // Only Date is faked: the real timers keep running, and waitFor and the find queries need them
  // to poll.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Between them the entries cover a text with a known emoji, an empty text with an emoji the table
 * lacks (🙂, drawn as the first entry, 😄), and the emotion made of two code points.
 */
const DIARY = [
  {
    id: 3,
    title: '😢',
    description: 'Echo de menos a mi abuela.',
    created_at: NOW.toISOString(),
  },
  { id: 2, title: '🙂', description: '', created_at: '2021-03-05T12:00:00Z' },
  { id: 1, title: '\u2639\uFE0F', description: 'Sola en casa', created_at: '2021-03-04T12:00:00Z' },
];

const listed: Answer = (request) =>
  request.method === 'GET' ? json(200, { results: DIARY }) : json(200, {});

async function openTab({
  answer = listed,
  stored = {},
}: { answer?: Answer; stored?: Record<string, boolean> } = {}) {
  const h = await renderScreen('/tabs', { args: [SelectedTab.EMOTIONS], answer, stored });
  // The rows come only after the list request is answered, so an answer without entries would fail
  // here.
  await screen.findAllByRole('listitem');
  // Each row holds two buttons, "Eliminar" first and the one that opens the entry second, hence
  // index 1. Its text runs date, mark and emoji together, as in "Hoy💬😢", because the glyph keeps
  // the character beside the image.
  const rows = () =>
    screen
      .queryAllByRole('listitem')
      .map((row) => within(row).getAllByRole('button')[1].textContent);
  return { ...h, rows };
}

describe('Emotions tab', () => {
  it('lists the diary in the server’s order with the date, the text mark and the emotion', async () => {
    const h = await openTab();
    expect(h.rows()).toEqual(['Hoy💬😢', '5 de Marzo, 2021😄', '4 de Marzo, 2021💬\u2639\uFE0F']);
    // The mark and the faces are drawn with our artwork; the mark is named.
    const first = within(screen.getAllByRole('listitem')[0]);
    expect(first.getByRole('img', { name: 'con texto' })).toHaveAttribute('src', emotionArt('💬'));
    // The face is the last image of a row; the text mark, where there is one, comes before it.
    const faces = screen
      .getAllByRole('listitem')
      .map((row) => [...within(row).getAllByRole('button')[1].querySelectorAll('img')].at(-1))
      .map((img) => img?.getAttribute('src'));
    expect(faces).toEqual(['😢', '😄', '\u2639\uFE0F'].map(emotionArt));
    expect(h.events).toEqual([['Extras', { Emotions: 'ok', action: 'Emotions' }]]);
    expect(h.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://api.test/api/v2/emotions'],
    ]);
  });

  it('shows the last list at once on a return to the tab, and keeps it when the refresh is refused', async () => {
    const h = await openTab();
    h.answer(() => json(500, {}));
    await h.user.click(screen.getByRole('tab', { name: 'Inicio' }));
    await h.user.click(screen.getByRole('tab', { name: 'Emociones' }));
    expect(h.rows()).toHaveLength(3);
    // The home tab on the way asks for its own data; the diary asks for its list twice.
    const listFetches = () => h.sent.filter((r) => r.url.endsWith('/api/v2/emotions'));
    // Waiting for the second request first matters: the row count after it would otherwise be
    // checked before the refresh had even been sent.
    await waitFor(() => expect(listFetches()).toHaveLength(2));
    expect(h.rows()).toHaveLength(3);
    expect(h.toasts).toEqual([]);
    // Every visit to the tab counts.
    expect(h.events.map(([, props]) => props.action)).toEqual(['Emotions', 'Emotions']);
  });

  it('a tap on a row shows the entry read-only', async () => {
    const h = await openTab();
    await h.user.click(screen.getByRole('button', { name: /^5 de Marzo, 2021/ }));
    expect(h.routes()).toEqual(['/', '/tabs', '/emotion-describe']);
    // The stored 🙂 arrives as the table's first pair. The description is an empty string, not
    // null, and that is what makes the describe screen read-only.
    expect(h.topArgs()).toEqual([['😄', '¡Feliz!'], '']);
    expect(h.events[1]).toEqual([
      'Extras',
      {
        Emotion_Detail: 'ok',
        action: 'Emotion_Detail',
        emotion: '😄',
        created_at: DIARY[1].created_at,
      },
    ]);
  });

  it.each([
    [undefined, '/emotion-explain'],
    [true, '/emotion-choose'],
  ])('"Registrar Emoción" with the introduction read = %s opens %s', async (read, route) => {
    // For undefined the key is left out of the store altogether, as for a user who has never gone
    // through the introduction.
    const h = await openTab({ stored: read === undefined ? {} : { emotionsExplain: read } });
    await h.user.click(screen.getByRole('button', { name: 'Registrar Emoción' }));
    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs', route]));
    expect(h.events[1]).toEqual(['Extras', { New_Emotion_Tap: 'ok', action: 'New_Emotion_Tap' }]);
  });
});

describe('Emotions tab, deleting an entry', () => {
  async function askToDelete(h: Awaited<ReturnType<typeof openTab>>, answer: 'No' | 'Sí') {
    await h.user.click(
      screen.getByRole('button', { name: 'Eliminar la emoción del 5 de Marzo, 2021' }),
    );
    const dialog = await screen.findByRole('alertdialog', {
      name: '¿Deseas eliminar esta emoción?',
    });
    expect(dialog).toHaveTextContent('¡Este cambio no se puede deshacer!');
    await h.user.click(within(dialog).getByRole('button', { name: answer }));
  }

  it('"No" keeps the row and sends nothing', async () => {
    const h = await openTab();
    await askToDelete(h, 'No');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(h.rows()).toHaveLength(3);
    expect(h.sent).toHaveLength(1);
  });

  it('"Sí" takes the row off at once and logs the deletion once the server has done it', async () => {
    // The DELETE reply stays pending until release is called, which gives the test a moment
    // between the "Sí" and the server's answer.
    let release: () => void = () => {};
    const h = await openTab({
      answer: (request) =>
        request.method === 'DELETE'
          ? new Promise((resolve) => (release = () => resolve(json(200, {}))))
          : json(200, { results: DIARY }),
    });
    await askToDelete(h, 'Sí');
    expect(h.rows()).toEqual(['Hoy💬😢', '4 de Marzo, 2021💬\u2639\uFE0F']);
    expect(h.sent[1]).toMatchObject({
      method: 'DELETE',
      url: 'https://api.test/api/v2/emotions/2',
    });
    // Still only the tab's own event: the deletion is logged after the reply, not on the tap.
    expect(h.events).toHaveLength(1);
    await act(async () => release());
    // The deletion logs the stored title, 🙂, whereas opening the same entry logs the table's
    // emoji, 😄.
    await waitFor(() =>
      expect(h.events[1]).toEqual([
        'Extras',
        {
          Delete_Emotion: 'ok',
          action: 'Delete_Emotion',
          emotion: '🙂',
          created_at: DIARY[1].created_at,
        },
      ]),
    );
    expect(h.rows()).toHaveLength(2);
  });

  it('a deletion the server refuses brings the row back with the error toast and logs nothing', async () => {
    const h = await openTab({
      answer: (request) =>
        request.method === 'DELETE' ? json(500, {}) : json(200, { results: DIARY }),
    });
    await askToDelete(h, 'Sí');
    await waitFor(() =>
      expect(h.toasts).toEqual([
        ['Hubo un error en nuestro sistema, por favor intenta de nuevo', MessageType.ERROR],
      ]),
    );
    // The row was hidden on the "Sí" and shows again only once the refusal has been handled, so
    // its return has to be waited for.
    await waitFor(() => expect(h.rows()).toHaveLength(3));
    expect(h.events.map(([, props]) => props.action)).toEqual(['Emotions']);
  });
});

describe('Emotions tab, a page at a time', () => {
  /** The diary's marks near the end of the list, and a way to bring one into view. */
  const watched: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
  beforeEach(() => {
    watched.length = 0;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly entry: (typeof watched)[number];
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, targets: [] };
          watched.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {
          // NearEnd makes a new observer whenever its callback changes; taking the old one out
          // keeps reachEnd from calling a callback that is no longer in use.
          watched.splice(watched.indexOf(this.entry), 1);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  const reachEnd = () =>
    act(() => {
      // Loops over a copy, as a callback may lead to a disconnect, which removes items from the
      // list itself.
      for (const { callback, targets } of [...watched])
        callback(
          targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
          {} as IntersectionObserver,
        );
    });

  /** 120 entries, newest (id 120) first, served 50 at a time after the cursor "c<id>". */
  let entries = Array.from({ length: 120 }, (_, i) => 120 - i);
  // Each id falls on a day of its own, so the date in a row's delete label can stand in for the
  // id.
  const entry = (id: number) => ({
    id,
    title: '🙂',
    description: '',
    created_at: new Date(Date.UTC(2021, 0, 1) + id * 86_400_000).toISOString(),
  });
  const paged: Answer = (request) => {
    if (request.method === 'DELETE') {
      const id = Number(request.url.split('/').pop());
      entries = entries.filter((e) => e !== id);
      return json(200, {});
    }
    const before = new URL(request.url).searchParams.get('before');
    // Looks for the first id below the cursor, not for the cursor's own entry, so it works even if
    // that entry was deleted. With all 120 entries the first page is 120 to 71 with next "c71",
    // the second 70 to 21 with "c21", and the third 20 to 1 with null.
    const from = before ? entries.findIndex((e) => e < Number(before.slice(1))) : 0;
    const page = from < 0 ? [] : entries.slice(from, from + 50);
    const next = from >= 0 && from + 50 < entries.length ? `c${page.at(-1)}` : null;
    return json(200, { results: page.map(entry), next });
  };
  beforeEach(() => {
    // The tests delete from and add to this list, so each starts again from the full 120.
    entries = Array.from({ length: 120 }, (_, i) => 120 - i);
  });
  const ids = () =>
    screen
      .getAllByRole('button', { name: /^Eliminar la emoción/ })
      .map((b) => b.getAttribute('aria-label'));
  const lists = (h: { sent: { method: string; url: string }[] }) =>
    h.sent.filter((r) => r.method === 'GET').map((r) => r.url.replace('https://api.test', ''));

  it('brings the older pages as the end comes near, and asks no more after the last', async () => {
    const h = await openTab({ answer: paged });
    expect(h.rows()).toHaveLength(50);
    await reachEnd();
    await waitFor(() => expect(h.rows()).toHaveLength(100));
    await reachEnd();
    await waitFor(() => expect(h.rows()).toHaveLength(120));
    // With no next page NearEnd is given null and sets up no observer, so this call finds nothing
    // to trigger.
    await reachEnd();
    expect(lists(h)).toEqual([
      '/api/v2/emotions',
      '/api/v2/emotions?before=c71&limit=50',
      '/api/v2/emotions?before=c21&limit=50',
    ]);
    expect(new Set(ids()).size).toBe(120);
  });

  it('after a deletion and after a new entry the loaded pages stay right', async () => {
    const h = await openTab({ answer: paged });
    await reachEnd();
    await waitFor(() => expect(h.rows()).toHaveLength(100));
    const before = ids();
    // Deleted from the second page: only that row goes.
    const victim = screen.getAllByRole('button', { name: /^Eliminar la emoción/ })[60];
    // Index 60 is id 60, on the second page, which starts at index 50 with id 70.
    await h.user.click(victim);
    const dialog = await screen.findByRole('alertdialog');
    await h.user.click(within(dialog).getByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(h.rows()).toHaveLength(99));
    expect(ids()).toEqual(before.filter((_, i) => i !== 60));

    // A new entry on the server: every loaded page is asked again, each from the fresh cursor.
    entries = [121, ...entries];
    // Forgets the requests so far, leaving only those of the refresh to compare.
    h.sent.length = 0;
    const { Emotions } = await import('./emotions');
    await act(() => Emotions.update());
    await waitFor(() => expect(h.rows()).toHaveLength(100));
    // With 121 added, the first page is 121 to 72, so its cursor moves from c71 to c72. The second
    // page is then 71 to 21 without the deleted 60, again 50 entries; asking with the old c71
    // would have lost id 71.
    expect(lists(h)).toEqual(['/api/v2/emotions', '/api/v2/emotions?before=c72&limit=50']);
    expect(new Set(ids()).size).toBe(100);
  });
});
