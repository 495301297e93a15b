/*
 * Drives the two steps after sign-up through the rendered app: choosing goals, then starting or
 * postponing the first session. Each case opens a route with `renderScreen`, acts as a person
 * would, and reads the outcome from the harness's record of routes, requests sent and events
 * logged. Server answers are given per case, so a case that sets none is about navigation or
 * drawing alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { json, renderScreen } from '../testing/screen';
import { paths, routesAnswer, sessionRecord } from './content.fixture';

/**
 * The wording is both the label of a goal's button and the text sent beside its answer, so a
 * change of label changes the request too.
 */
const GOAL_TEXTS = {
  goal1Text: 'Aprender a meditar',
  goal2Text: 'Conciliar el sueño',
  goal3Text: 'Aliviar ansiedad o estrés',
  goal4Text: 'Mejorar concentración',
  goal5Text: 'Bienestar personal',
};

describe('AfterSignupGoal', () => {
  // Without a name the greeting ends at its comma. The pattern is anchored at both ends and allows
  // trailing space, so a printed "undefined" would fail the second row.
  it.each([
    ['Lucía', 'Hola, Lucía'],
    [undefined, 'Hola,'],
  ])('greets the user %s', async (name, greeting) => {
    // `Config` is shared module state, so the name has to be set before the screen renders.
    Config.USER_NAME = name;
    await renderScreen('/after-signup-goal');
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(
      new RegExp(`^${greeting}\\s*$`),
    );
  });

  it('sends every answer with its text, in order, and goes on whatever the reply', async () => {
    // Each request gets a 500, which is how the case shows that a failed save does not hold the
    // person on this screen.
    const h = await renderScreen('/after-signup-goal', {
      answer: () => json(500, { detail: 'caído' }),
    });
    const sleep = await screen.findByRole('button', { name: 'Conciliar el sueño' });
    const calm = screen.getByRole('button', { name: 'Bienestar personal' });
    await h.user.click(sleep);
    await h.user.click(calm);
    // Choosing a goal adds "(elegido)" to its accessible name, so looking a button up by name
    // already checks its state before the colour is read.
    const fill = (name: string) => screen.getByRole('button', { name }).style.background;
    expect(fill('Bienestar personal (elegido)')).toBe('var(--BACKGROUND_BUTTON_CHOICE_SELECTED)');
    // A second tap takes the answer back.
    await h.user.click(screen.getByRole('button', { name: 'Bienestar personal (elegido)' }));
    expect(fill('Bienestar personal')).toBe('var(--BACKGROUND_BUTTON_CHOICE)');

    await h.user.click(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/after-signup'));
    // "Bienestar personal" was chosen and taken back, so one request goes out with `goal2` as its
    // single true answer.
    expect(h.sent.map((r) => r.url)).toEqual(['https://api.test/api/v2/user/goals']);
    // Compared as a string, not as an object, so the order of the keys counts as well.
    expect(h.sent[0].body).toBe(
      JSON.stringify({
        goal1: false,
        goal1Text: GOAL_TEXTS.goal1Text,
        goal2: true,
        goal2Text: GOAL_TEXTS.goal2Text,
        goal3: false,
        goal3Text: GOAL_TEXTS.goal3Text,
        goal4: false,
        goal4Text: GOAL_TEXTS.goal4Text,
        goal5: false,
        goal5Text: GOAL_TEXTS.goal5Text,
      }),
    );
  });
});

describe('after sign-up', () => {
  it.each(['/after-signup-goal', '/after-signup'] as const)(
    '%s refuses the system back',
    async (route) => {
      const h = await renderScreen(route);
      await screen.findAllByRole('button');
      // A bare popstate stands in for the browser's back; the stack must come out unchanged.
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      expect(h.routes()).toEqual(['/', route]);
    },
  );
});

describe('AfterSignupMeditate', () => {
  it('"Empezar el Día 1" opens the first session from "After-Signup"', async () => {
    const h = await renderScreen('/after-signup', {
      answer: routesAnswer({ '/api/v2/domain/session-detail/2': () => sessionRecord(2) }),
    });
    await h.user.click(await screen.findByRole('button', { name: 'Empezar el Día 1' }));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    expect(paths(h.sent)).toEqual(['GET /api/v2/domain/session-detail/2']);
    // An event is a pair of name and parameters, hence the second index.
    expect(h.events[0][1]).toMatchObject({ action: 'Meditation_Started', from: 'After-Signup' });
  });

  it('two taps before the overlay is drawn start one launch', async () => {
    const h = await renderScreen('/after-signup', {
      answer: routesAnswer({ '/api/v2/domain/session-detail/2': () => sessionRecord(2) }),
    });
    const start = await screen.findByRole('button', { name: 'Empezar el Día 1' });
    // Both clicks share one `act`, so the second lands before the loader is drawn. Two awaited
    // `user.click` calls would leave room for a render between them.
    act(() => {
      fireEvent.click(start);
      fireEvent.click(start);
    });
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    expect(paths(h.sent)).toEqual(['GET /api/v2/domain/session-detail/2']);
    expect(h.routes().filter((r) => r === '/session-player')).toHaveLength(1);
    expect(h.events.map(([, p]) => p.action)).toEqual(['Meditation_Started']);
  });

  it('the first session returns to the tab bar', async () => {
    const h = await renderScreen('/after-signup', {
      answer: routesAnswer({ '/api/v2/domain/session-detail/2': () => sessionRecord(2) }),
    });
    await h.user.click(await screen.findByRole('button', { name: 'Empezar el Día 1' }));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    const { PlayerView } = await import('./player');
    // Calls the handler the player has set. Were none set, the optional call would do nothing and
    // the wait for "/tabs" would fail.
    act(() => PlayerView.onBack?.());
    await waitFor(() => expect(h.routes().at(-1)).toBe('/tabs'));
    // The tab bar is pushed over the player, not uncovered by a pop, so the earlier routes stay
    // beneath it.
    expect(h.routes()).toEqual(['/', '/after-signup', '/session-player', '/tabs']);
  });

  it('"Ahora no puedo meditar" goes to the tab bar', async () => {
    const h = await renderScreen('/after-signup');
    await h.user.click(await screen.findByRole('button', { name: 'Ahora no puedo meditar' }));
    expect(h.routes().at(-1)).toBe('/tabs');
    expect(h.sent).toHaveLength(0);
  });
});
