/*
 * Drives the diary's writing screen in its two modes, which the second route argument decides:
 * null opens a new entry to write and send, a string shows a saved one read-only. Each test opens
 * the screen through renderScreen with a chosen server answer, acts as a user would, and then
 * reads the routes, requests, toasts and events that the harness recorded. The new-entry tests
 * cover saving, retrying after errors, the idempotency key and repeated presses.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageType } from '../commons/utils';
import type { EmotionEntry } from '../navigation/types';
import { queryClient, queryKeys } from '../services/query';
import { json, renderScreen, type Answer } from '../testing/screen';

const CALM: EmotionEntry = ['😌', 'En calma'];
/**
 * A successful answer that repeats the title and description it was given.
 */
const created = (title: string, description: string) =>
  json(201, { id: 7, title, description, created_at: '2024-06-15T10:00:00Z' });

describe('EmotionDescribe, a new entry', () => {
  async function open(answer?: Answer) {
    const h = await renderScreen('/emotion-describe', {
      below: ['/', '/tabs'],
      args: [CALM, null],
      answer,
    });
    // The field is found by the emotion's label, which serves as its accessible name.
    return { ...h, field: await screen.findByRole('textbox', { name: 'En calma' }) };
  }

  it.each([
    ['a trimmed text', '  Respiré hondo.\nY sonreí.  ', 'Respiré hondo.\nY sonreí.', true],
    ['a text of blanks only, sent empty', '   \n  ', '', false],
  ])(
    'saves %s, refreshes the diary and replaces itself with the success',
    async (_, typed, sent, has) => {
      // The answer is built from the request's own body, so both cases share one handler.
      const f = await open((request) => {
        const body = JSON.parse(request.body ?? '{}') as { title: string; description: string };
        return created(body.title, body.description);
      });
      // The diary's list is on show beneath: a save must mark it for a refresh.
      queryClient.setQueryData(queryKeys.emotions, { results: [] });
      expect(screen.getByText('😌')).toBeInTheDocument();
      expect(f.field).toHaveAttribute('placeholder', 'Obsérvate y escribe...');
      // Plain Enter sends the entry, so a line break has to be typed as Shift+Enter.
      await f.user.type(f.field, typed.replace(/\n/g, '{Shift>}{Enter}{/Shift}'));
      await f.user.click(screen.getByRole('button', { name: 'Finalizar' }));

      await waitFor(() => expect(f.routes()).toEqual(['/', '/tabs', '/emotion-success']));
      expect(f.sent).toHaveLength(1);
      expect(f.sent[0]).toMatchObject({ method: 'POST', url: 'https://api.test/api/v2/emotions' });
      // The emoji travels as the title; the label is not sent. Outer blanks are trimmed while the
      // inner line break stays, so "   \n  " becomes ''.
      expect(f.bodyOf(f.sent[0])).toEqual({ title: '😌', description: sent });
      expect(f.events).toEqual([
        [
          'Extras',
          { New_Emotion: 'ok', action: 'New_Emotion', emotion: '😌', has_description: has },
        ],
      ]);
      // The query seeded above makes this readable: invalidating marks queries already in the
      // cache, and without one there would be no state to look at.
      expect(queryClient.getQueryState(queryKeys.emotions)?.isInvalidated).toBe(true);
    },
  );

  it('keeps the text for another try after a refusal, with the server’s words when it has them', async () => {
    const f = await open(() => json(400, { detail: 'Tu texto es demasiado largo.' }));
    await f.user.type(f.field, 'Un día largo');
    await f.user.click(screen.getByRole('button', { name: 'Finalizar' }));
    await waitFor(() =>
      expect(f.toasts).toEqual([['Tu texto es demasiado largo.', MessageType.ERROR]]),
    );

    // The second refusal brings no `detail`, so the general text is expected in its place.
    f.answer(() => json(500, {}));
    // The keyboard's "done" sends too.
    await f.user.type(f.field, '{Enter}');
    await waitFor(() =>
      expect(f.toasts[1]).toEqual([
        'Hubo un error en nuestro sistema, por favor intenta de nuevo',
        MessageType.ERROR,
      ]),
    );
    // The Enter that sent the entry added no line break, and neither refusal cleared the field.
    expect(f.field).toHaveValue('Un día largo');
    expect(f.routes()).toEqual(['/', '/tabs', '/emotion-describe']);
    expect(screen.getByRole('button', { name: 'Finalizar' })).toBeEnabled();
    // The event belongs to a saved entry, so two refused tries log nothing.
    expect(f.events).toEqual([]);
  });

  it('sends one key per entry: the same again after an error, a new one for another text', async () => {
    const f = await open(() => json(500, {}));
    await f.user.type(f.field, 'Un día largo');
    // Waits for the nth error toast, which shows that the try has ended, before the next one
    // starts; a press during a pending send would be ignored. It returns the keys of all requests
    // so far.
    const keys = async (n: number) => {
      await waitFor(() => expect(f.toasts).toHaveLength(n));
      return f.sent.map((r) => r.headers['Idempotency-Key']);
    };
    await f.user.click(screen.getByRole('button', { name: 'Finalizar' }));
    await keys(1);
    await f.user.click(screen.getByRole('button', { name: 'Finalizar' }));
    await keys(2);
    // The added full stop changes the text, so this third try counts as another entry.
    await f.user.type(f.field, '.{Enter}');
    const [first, again, other] = await keys(3);
    // 32 hexadecimal digits, or 36 characters with the four dashes of a UUID.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(again).toBe(first);
    expect(other).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(other).not.toBe(first);
  });

  it('sends the entry once however often "Finalizar" is pressed while it is on its way', async () => {
    // Holds the answer back: `release` does nothing until the request arrives and then resolves
    // it, which keeps the send pending for as long as the test needs.
    let release: () => void = () => {};
    const f = await open(
      () => new Promise((resolve) => (release = () => resolve(created('😌', '')))),
    );
    const finish = screen.getByRole('button', { name: 'Finalizar' });
    await f.user.click(finish);
    expect(screen.getByTestId('kalun-loader')).toBeInTheDocument();
    // Both the button and the keyboard are tried while the loader shows, as either could start a
    // second send.
    await f.user.click(finish);
    await f.user.type(f.field, '{Enter}');
    release();
    await waitFor(() => expect(f.routes()).toEqual(['/', '/tabs', '/emotion-success']));
    expect(f.sent).toHaveLength(1);
  });
});

describe('EmotionDescribe, a saved entry', () => {
  // The empty string is a saved entry without text and must not be taken for null, which would
  // open the screen for writing.
  it.each([
    ['with its text', 'Hoy fue un buen día.'],
    ['without text', ''],
  ])('shows it %s read-only, and the close logs leaving without saving', async (_, text) => {
    const h = await renderScreen('/emotion-describe', {
      below: ['/', '/tabs'],
      args: [['😢', 'Triste'], text],
    });
    const field = await screen.findByRole('textbox', { name: 'Triste' });
    expect(field).toHaveValue(text);
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveAttribute('placeholder', 'No has escrito en tu diario en esta ocasión…');
    expect(screen.queryByRole('button', { name: 'Finalizar' })).not.toBeInTheDocument();
    // Typing and Enter must both be without effect here: the text stays and no request goes out.
    await h.user.type(field, 'más{Enter}');
    expect(field).toHaveValue(text);
    expect(h.sent).toHaveLength(0);

    await h.user.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(h.routes()).toEqual(['/', '/tabs']);
    // The whole list is compared: closing logs this one event, and showing the entry logged none.
    expect(h.events).toEqual([
      ['Extras', { Close_Emotions_Without_Save: 'ok', action: 'Close_Emotions_Without_Save' }],
    ]);
  });
});
