/*
 * Exercises the home tab through rendered screens with a fake server and device, from the first
 * reply to what a tap opens and what the device reports. The usual start is `openHome`, which
 * signs a user in, draws the tab and waits for its content; tests that open a session close it
 * with `leaveSession`, which also waits for the home data fetched afterwards. Requests, events,
 * routes and stored settings are read from the screen handle, and some tests empty a log first so
 * that it holds only what follows. The second group covers push registration, time zone reports
 * and a server that is down.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { navigator } from '../navigation';
import { json, renderScreen, type Answer, type FakeOptions, type Screen } from '../testing/screen';
import { homeReply, paths, routesAnswer, sessionRecord } from './content.fixture';
import { queryClient, queryKeys } from '../services/query';
import { Home } from './home';

/**
 * With the device registered and the zone current, a visit to home has neither to send. Tests
 * about those checks override the entry concerned.
 */
const SIGNED_IN = {
  token: 'tok-1',
  userId: '17',
  userEmail: 'ana@correo.es',
  userName: 'Ana',
  deviceRegistered: true,
  // The zone the fake device reports, already reported.
  timezone: 'America/Bogota',
};

/**
 * `extra` is spread last, so a test replaces a default reply by naming its path.
 */
function homeAnswer(extra: Record<string, Parameters<typeof routesAnswer>[0][string]> = {}) {
  return routesAnswer({
    '/api/v2/domain/home': () => homeReply(),
    '/api/v2/user/update-timezone': () => ({}),
    ...extra,
  });
}

type Stored = NonNullable<FakeOptions['stored']>;

/** Home on the tab bar of a signed-in user; `stored` entries set to undefined are left out. */
async function openHome(
  options: Omit<FakeOptions, 'stored'> & {
    stored?: Record<string, Stored[string] | undefined>;
  } = {},
) {
  // Passing `{ timezone: undefined }` first overrides the signed-in zone and is then filtered out,
  // so the store lacks the key altogether. A stored false would stay.
  const entries = Object.entries({ ...SIGNED_IN, ...options.stored });
  const stored = Object.fromEntries(entries.filter(([, v]) => v !== undefined)) as Stored;
  // `options` may replace the default answer, but `stored` has to follow it, or the unfiltered
  // entries would win.
  const h = await renderScreen('/tabs', {
    signedIn: true,
    answer: homeAnswer(),
    ...options,
    stored,
  });
  // This title is drawn from the home data, so callers start with the first reply already on
  // screen.
  await screen.findByText('Meditación rápida');
  return h;
}

/**
 * A query that gives null when the overlay is absent, so that its absence can be expected too.
 */
const loader = () => screen.queryByTestId('kalun-loader');

const homeGets = (h: Screen) => paths(h.sent).filter((p) => p === 'GET /api/v2/domain/home');

/** Closes an open session as its screens do, and waits for the home data fetched after it. */
async function leaveSession(h: Screen) {
  // A tap that opened the playlist or a web page leaves no session to close. Without this return,
  // the wait below would expect a home request tied to closing one.
  if (h.routes().at(-1) !== '/session-player' && h.routes().at(-1) !== '/session-tips') return;
  // Counted before leaving, because the new request can go out as soon as the session is popped.
  const before = homeGets(h).length;
  await act(async () => navigator.popUntil('/tabs'));
  await waitFor(() => expect(homeGets(h)).toHaveLength(before + 1));
  await waitFor(() => expect(loader()).toBeNull());
}

describe('Home', () => {
  it('shows the banners, the continue card, the quick sessions and both topic rows', async () => {
    await openHome();
    // The tab's own heading, for those who move by headings; the layout shows none.
    expect(screen.getByRole('heading', { level: 1, name: 'Inicio' })).toBeInTheDocument();
    // Banners off screen take no taps; all three are there.
    expect(
      screen.getAllByRole('button', { name: /^(Respira|Programa|NUEVO Lee)$/, hidden: true }),
    ).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Continúa en' })).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: 'Día 2: La respiración Aprende a meditar' }),
    ).toBeInTheDocument();
    const quick = screen.getByRole('region', { name: 'Meditación rápida' });
    expect(within(quick).getByText('Una meditación para cualquier momento')).toBeInTheDocument();
    expect(within(quick).getByText('5 min')).toBeInTheDocument();
    expect(
      within(screen.getByRole('region', { name: 'Recomendado para ti' })).getByText(
        'Dormir profundamente',
      ),
    ).toBeInTheDocument();
    // An empty list keeps its title above an empty row.
    expect(
      within(screen.getByRole('region', { name: 'Accedido recientemente' })).queryAllByRole(
        'button',
      ),
    ).toHaveLength(0);
    expect(loader()).toBeNull();
    // Read from the component itself, outside the rendered tree: the home reply must have filled
    // it.
    expect(Home.plantTree?.referral_code).toBe('KAL-1');
  });

  it('greets a user who never meditated with "Empieza tu camino"', async () => {
    await openHome({
      answer: homeAnswer({
        '/api/v2/domain/home': () => homeReply({ user_hasnt_meditated: true }),
      }),
    });
    expect(screen.getByRole('heading', { name: 'Empieza tu camino' })).toBeInTheDocument();
  });

  it('shows only the overlay until the first reply, and nothing but an empty page after a refusal', async () => {
    // The promise hands its resolver to `release` at once, so the reply can be held for as long as
    // the overlay is being checked.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Not `openHome`, which would wait for content that a refused reply does not bring.
    await renderScreen('/tabs', {
      signedIn: true,
      stored: SIGNED_IN,
      answer: async () => {
        await held;
        return json(500, { detail: 'caído' });
      },
    });
    await waitFor(() => expect(loader()).not.toBeNull());
    expect(screen.queryByText('Meditación rápida')).toBeNull();
    // Run inside act so that the updates caused by the reply are applied before the next checks.
    await act(async () => release());
    await waitFor(() => expect(loader()).toBeNull());
    expect(screen.queryByText('Meditación rápida')).toBeNull();
  });

  it('shows the last reply at once, without the overlay, when the user comes back to the tab', async () => {
    const h = await openHome();
    await h.user.click(screen.getByRole('tab', { name: 'Meditar' }));
    // From here on requests get a promise that does not settle, so what the tab shows on return
    // can only come from the reply it already had.
    h.answer(() => new Promise(() => {}));
    await h.user.click(screen.getByRole('tab', { name: 'Inicio' }));
    expect(await screen.findByText('Meditación rápida')).toBeInTheDocument();
    expect(loader()).toBeNull();
  });

  // Each row gives the button's name, words for the title and a check. The check runs inside
  // waitFor and may be repeated until it passes, so it must only read.
  it.each<[string, string, (h: Awaited<ReturnType<typeof openHome>>) => void]>([
    [
      'Respira',
      'a session banner opens its session',
      (h) => {
        expect(h.events[0]).toEqual([
          'Home',
          {
            action: 'Open_Session_Banner',
            Open_Session_Banner: 'ok',
            session_id: 14,
            session_name: 'Calma',
          },
        ]);
        expect(paths(h.sent)).toContain('GET /api/v2/domain/session-detail/14');
        expect(h.routes().at(-1)).toBe('/session-player');
      },
    ],
    [
      'Programa',
      'a topic banner opens the playlist with "Inicio" as its way back',
      (h) => {
        expect(h.routes().at(-1)).toBe('/playlist');
        expect(h.topArgs()).toEqual([3]);
        expect(Config.PREVIOUS_PAGE).toBe('Inicio');
        expect(h.events[0][1]).toMatchObject({ action: 'Open_Topic_Banner', topic_id: 3 });
      },
    ],
    [
      'NUEVO Lee',
      'a blog banner opens its web page and no route',
      (h) => {
        expect(h.opened).toEqual(['https://blog.test/mindfulness']);
        expect(h.routes().at(-1)).toBe('/tabs');
        expect(h.events[0][1]).toMatchObject({ action: 'Open_Blog_Banner' });
      },
    ],
  ])('banner "%s": %s', async (name, _what, check) => {
    // Matched by its ending, since a button's name can carry more text before the description. The
    // reply is then cut down to this one banner.
    const banner = homeReply().banners.find((b) => name.endsWith(b.description));
    const h = await openHome({
      answer: homeAnswer({
        '/api/v2/domain/home': () => homeReply({ banners: [banner] }),
        '/api/v2/domain/session-detail/14': () => sessionRecord(14),
      }),
    });
    // Emptied once home is drawn, so index 0 in the checks is the event of the tap.
    h.events.length = 0;
    await h.user.click(screen.getByRole('button', { name }));
    await waitFor(() => check(h));
    await leaveSession(h);
  });

  // A `javascript:` address would run code instead of opening a page. The second banner has an
  // ordinary web address, but home has no action for its type.
  it.each([
    ['a blog link that is not a web page', { type: 'blog', url: 'javascript:alert(1)' }],
    ['a banner of an unknown type', { type: 'video', id: 4, url: 'https://x.test' }],
  ])('%s does nothing and logs nothing', async (_what, banner) => {
    const h = await openHome({
      answer: homeAnswer({
        '/api/v2/domain/home': () =>
          homeReply({ banners: [{ ...banner, background_url: '', description: 'Rara' }] }),
      }),
    });
    h.events.length = 0;
    await h.user.click(screen.getByRole('button', { name: 'Rara' }));
    expect(h.opened).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.routes().at(-1)).toBe('/tabs');
  });

  it('the records of the sessions on show come once it is drawn; a tap opens one at once, asks for it again, and the home data is fetched again after it', async () => {
    const h = await openHome({
      answer: homeAnswer({ '/api/v2/domain/session-detail/21': () => sessionRecord(21, 1) }),
    });
    const details = () => paths(h.sent).filter((p) => p.includes('/session-detail/'));
    // The continue card's and the quick session's, once each.
    await waitFor(() =>
      expect(details()).toEqual([
        'GET /api/v2/domain/session-detail/3',
        'GET /api/v2/domain/session-detail/21',
      ]),
    );
    // A request that has gone out is not enough: the tap opens at once only if the record is
    // already in the query cache.
    await waitFor(() => expect(queryClient.getQueryData(queryKeys.session(21))).toBeDefined());
    await h.user.click(screen.getByRole('button', { name: /Respiración 4-7-8/ }));
    // Opened from the record in hand: nothing is waited for, and home is never covered.
    expect(h.routes().at(-1)).toBe('/session-tips');
    expect(loader()).toBeNull();
    expect(h.topArgs()).toMatchObject({ id: 21, session_id: 21 });
    expect(h.events.map(([, props]) => props.action)).toEqual([
      'Open_Quick_Meditation',
      'Stories_Started',
    ]);
    expect(h.events[1][1].from).toBe('Home');
    // The launch still asks for its record, for the next opening.
    expect(details().slice(2)).toEqual(['GET /api/v2/domain/session-detail/21']);
    await leaveSession(h);
  });

  it('records fetched ahead that get no answer leave home as it is: no connection-lost screen', async () => {
    const h = await openHome({
      answer: homeAnswer({ '/api/v2/domain/session-detail/21': () => [503, {}] }),
    });
    // Waits until the early fetch has ended in an error, so the routes are checked after the
    // failure and not before it. A 503 for the home data itself does open the connection-lost
    // screen, as a later test shows.
    await waitFor(() =>
      expect(queryClient.getQueryState(queryKeys.session(21))?.status).toBe('error'),
    );
    expect(h.routes()).toEqual(['/', '/tabs']);
  });

  it('a tap before the record is in covers home until it comes', async () => {
    // Filled with the promise's resolver when the record is asked for; null means that the request
    // has not gone out yet.
    let answer: ((reply: ReturnType<typeof json>) => void) | null = null;
    const rest = homeAnswer();
    const h = await openHome({
      answer: (request) =>
        request.url.endsWith('/session-detail/21')
          ? new Promise((done) => (answer = done))
          : rest(request),
    });
    await h.user.click(screen.getByRole('button', { name: /Respiración 4-7-8/ }));
    expect(h.routes().at(-1)).toBe('/tabs');
    await waitFor(() => expect(loader()).not.toBeNull());
    // The overlay can appear before the request does, and the reply below needs the resolver to be
    // there.
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!(json(200, sessionRecord(21, 1))));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-tips'));
    await leaveSession(h);
  });

  it('a press on a quick session asks for its record; the tap after it takes that reply', async () => {
    const gradient = ['#47176C', '#E2603F'];
    // Two sessions, so that one can be pressed and the other tapped.
    const quick = [
      { id: 21, name: 'Respiración 4-7-8', duration: '5 min', icon: '', gradient },
      { id: 22, name: 'Escaneo corporal', duration: '10 min', icon: '', gradient },
    ];
    const h = await openHome({
      answer: homeAnswer({
        '/api/v2/domain/home': () => homeReply({ quick_sessions: quick }),
        '/api/v2/domain/session-detail/21': () => sessionRecord(21, 1),
        '/api/v2/domain/session-detail/22': () => sessionRecord(22, 1),
      }),
    });
    // One request for the continue card's session and one for each of the two quick sessions make
    // three.
    const details = () => paths(h.sent).filter((p) => p.includes('/session-detail/'));
    // The records fetched once home is drawn are in.
    await waitFor(() => expect(details()).toHaveLength(3));
    // The count shows that the requests went out, not that their replies were taken in; a zero
    // timeout gives the waiting callbacks their turn.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    // From here the log holds only what the press and the tap ask for.
    h.sent.length = 0;
    const card = screen.getByRole('button', { name: /Respiración 4-7-8/ });
    // Pressed and left (a scroll): the tap on another card asks for its own record.
    fireEvent.pointerDown(card);
    await waitFor(() => expect(details()).toEqual(['GET /api/v2/domain/session-detail/21']));
    // This tap brings its own press, so session 22 must open although the last record asked for
    // was that of 21.
    await h.user.click(screen.getByRole('button', { name: /Escaneo corporal/ }));
    await waitFor(() => expect(h.topArgs()).toMatchObject({ id: 22 }));
    await leaveSession(h);

    // Pressed, its reply already in, then tapped: no second request.
    h.sent.length = 0;
    fireEvent.pointerDown(card);
    await waitFor(() => expect(details()).toHaveLength(1));
    // Lets the reply to the press arrive before the tap; a tap that came earlier would not show
    // that a finished reply is reused.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    // A bare click, because `user.click` would send a second press first and could cause another
    // request.
    fireEvent.click(card);
    await waitFor(() => expect(h.topArgs()).toMatchObject({ id: 21 }));
    expect(details()).toEqual(['GET /api/v2/domain/session-detail/21']);
    await leaveSession(h);
  });

  it('a session that cannot be fetched shows the error toast and opens nothing', async () => {
    // The default answer has no entry for the session's record, which is what makes this launch
    // fail.
    const h = await openHome();
    await h.user.click(screen.getByRole('button', { name: /Día 2: La respiración/ }));
    await waitFor(() =>
      expect(h.toasts).toEqual([
        ['Hubo un error en nuestro sistema, por favor intenta de nuevo', MessageType.ERROR],
      ]),
    );
    expect(h.routes().at(-1)).toBe('/tabs');
    // The overlay raised for the launch has to go after a failure as well, or home would stay
    // covered.
    await waitFor(() => expect(loader()).toBeNull());
  });

  // With undefined the entry is left out of the store, and the card leads to the explanation; with
  // true it goes straight to the choice of emotion.
  it.each([
    [undefined, '/emotion-explain'],
    [true, '/emotion-choose'],
  ])(
    'the emotions card with emotionsExplain %s opens %s, then the Emotions tab',
    async (explained, route) => {
      const h = await openHome({ stored: { emotionsExplain: explained } });
      await h.user.click(screen.getByRole('button', { name: /Registra tus emociones/ }));
      await waitFor(() => expect(h.routes().at(-1)).toBe(route));
      // Closing the emotions screen must land on the Emotions tab, not on the home tab the card
      // was tapped on.
      await act(async () => navigator.pop());
      await waitFor(() =>
        expect(screen.getByRole('tab', { name: 'Emociones' })).toHaveAttribute(
          'aria-selected',
          'true',
        ),
      );
    },
  );

  it('the footer link opens the scientific references', async () => {
    const h = await openHome();
    // Found with a wait, because the code of the lower part of home comes after its first screen
    // is drawn.
    await h.user.click(await screen.findByRole('button', { name: 'Referencias Científicas' }));
    expect(h.opened).toEqual([Config.SCIENTIFIC_REFERENCES]);
  });
});

describe('Home device checks', () => {
  const timezonePosts = (h: Screen) =>
    h.sent.filter((r) => r.url.endsWith('/api/v2/user/update-timezone'));

  // The columns are the title, the server's answer, the device's zone source, the zone expected in
  // the store and the number of reports. Undefined in the second or third column means the
  // default.
  it.each<[string, Answer | undefined, (() => Promise<string>) | undefined, unknown, number]>([
    ['a zone the server takes is kept', undefined, undefined, 'America/Bogota', 1],
    [
      'a refused zone is not kept, so the next visit tries again',
      homeAnswer({ '/api/v2/user/update-timezone': () => [500, { detail: 'no' }] }),
      undefined,
      undefined,
      1,
    ],
    [
      'a device that cannot tell its zone sends nothing and keeps nothing',
      undefined,
      () => Promise.reject(new Error('sin zona')),
      undefined,
      0,
    ],
    ['an empty zone sends nothing and keeps nothing', undefined, async () => '', undefined, 0],
  ])('%s', async (_what, answer, timezone, kept, posts) => {
    // The zone is taken out of the store so that the device's differs from it. Answer and zone
    // source are added only when given, because an explicit undefined would override the default
    // answer in `openHome`.
    const h = await openHome({
      stored: { timezone: undefined },
      ...(answer && { answer }),
      ...(timezone && { timezone }),
    });
    await waitFor(() => expect(timezonePosts(h)).toHaveLength(posts));
    if (posts) expect(h.bodyOf(timezonePosts(h)[0])).toEqual({ timezone: 'America/Bogota' });
    // The zone is stored after the server's reply, so it can come later than the request counted
    // above; waiting work gets a turn before the store is read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(h.stored('timezone')).toBe(kept);
  });

  it('reports the zone again each time the device is in another one than last reported', async () => {
    // The fake device reads this variable each time it is asked, so assigning it moves the device.
    let zone = 'America/Bogota';
    const h = await openHome({ stored: { timezone: 'Europe/Madrid' }, timezone: async () => zone });
    await waitFor(() => expect(timezonePosts(h)).toHaveLength(1));
    // Once the reported zone is stored, the next visit finds it equal to the device's and has
    // nothing to send.
    await waitFor(() => expect(h.stored('timezone')).toBe('America/Bogota'));

    // Leaves the tab and returns, then gives the zone check time to run, so that a report it
    // should not make would be seen.
    const visitAgain = async () => {
      await h.user.click(screen.getByRole('tab', { name: 'Meditar' }));
      await h.user.click(screen.getByRole('tab', { name: 'Inicio' }));
      await screen.findByText('Meditación rápida');
      await act(() => new Promise((r) => setTimeout(r, 0)));
    };
    await visitAgain();
    expect(timezonePosts(h)).toHaveLength(1);

    // The phone lands elsewhere: the next visit reports it, once.
    zone = 'America/Santiago';
    // The first visit reports Santiago and the second finds it already stored, which is why the
    // list below holds it once.
    await visitAgain();
    await visitAgain();
    await waitFor(() => expect(h.stored('timezone')).toBe('America/Santiago'));
    expect(timezonePosts(h).map((r) => h.bodyOf(r))).toEqual([
      { timezone: 'America/Bogota' },
      { timezone: 'America/Santiago' },
    ]);

    // Or it is brought back to the front in another zone, on home.
    zone = 'Europe/Madrid';
    // No tab is changed here, so the event alone must start the check. Madrid was the zone stored
    // at the start, yet it is sent, because only the last one reported counts.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(timezonePosts(h)).toHaveLength(3));
    expect(h.bodyOf(timezonePosts(h)[2])).toEqual({ timezone: 'Europe/Madrid' });
  });

  it('a zone report without a connection leaves home uncovered and is tried at the next visit', async () => {
    const home = homeAnswer();
    const h = await openHome({
      stored: { timezone: undefined },
      // Only the zone report loses its connection; the home data still arrives, so whatever
      // covered home would come from the report.
      answer: (request) =>
        request.url.endsWith('/api/v2/user/update-timezone')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : home(request),
    });
    await waitFor(() => expect(timezonePosts(h)).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(h.routes().at(-1)).toBe('/tabs');
    // With nothing stored, the next visit again finds a difference and tries once more.
    expect(h.stored('timezone')).toBeUndefined();
  });

  it('sends nothing for a zone already kept, and registers the device only once per store', async () => {
    // Only the registration entry is left out; the stored zone still matches the device's, hence
    // the zero reports at the end.
    const h = await openHome({ stored: { deviceRegistered: undefined } });
    await waitFor(() => expect(h.registerDevice).toHaveBeenCalledWith({ userId: '17' }));
    // The flag is set without waiting for the registration to finish, so it records that
    // registration was started.
    expect(h.stored('deviceRegistered')).toBe(true);
    // A second visit to home, which must find the flag and not register again.
    await h.user.click(screen.getByRole('tab', { name: 'Meditar' }));
    await h.user.click(screen.getByRole('tab', { name: 'Inicio' }));
    await screen.findByText('Meditación rápida');
    expect(h.registerDevice).toHaveBeenCalledTimes(1);
    expect(timezonePosts(h)).toHaveLength(0);
  });

  it('a server without its database covers home with "¡Ups!", keeps the session, and home shows once it answers', async () => {
    // Read at each home request, so the same answer goes from refusing to serving when this
    // changes.
    let down = true;
    const unavailable = [503, { detail: 'El servidor no puede conectar con la base de datos.' }];
    const h = await renderScreen('/tabs', {
      signedIn: true,
      alsoDrawn: ['/internet-error'],
      stored: SIGNED_IN,
      answer: homeAnswer({
        '/api/v2/domain/home': () => (down ? unavailable : homeReply()),
      }),
    });
    await screen.findByText('¡Ups!');
    expect(h.routes()).toEqual(['/', '/tabs', '/internet-error']);

    // Still without it: the screen stays, and nobody is signed out.
    await act(async () => screen.getByText('Intentar de nuevo').click());
    // The second request shows that the button did ask the server again.
    await waitFor(() => expect(homeGets(h)).toHaveLength(2));
    // The same three routes: a failed retry must not stack a second error screen on the first.
    expect(h.routes()).toEqual(['/', '/tabs', '/internet-error']);

    down = false;
    await act(async () => screen.getByText('Intentar de nuevo').click());
    await screen.findByText('Meditación rápida');
    // The error screen is gone from the stack, so going back from home does not lead to it.
    expect(h.routes()).toEqual(['/', '/tabs']);
    // Both the session in memory and the stored token survive: a 503 must not be taken for a
    // refused sign-in.
    expect([Config.IS_LOGGED_IN, h.stored('token')]).toEqual([true, 'tok-1']);
    expect(h.toasts).toEqual([]);
  });
});
