/*
 * Drives a `GuidedSession` against a fake audio player, in-memory screen services and a scripted
 * server, and checks what it asks of the player, reports to the server, logs and shows. A test
 * calls `start`, which builds a signed-in session on an opened screen, then acts as the person
 * (press, tap, choose, close) or as the player (position, duration, media buttons). Effects that
 * run through promises are read after `settle`; changes made at once are checked right after the
 * press. `start` leaves its session and fake audio in two module variables, which the hook after
 * each test leaves and restores.
 */
import { AvailableTheme, KalunTheme } from '@kalun/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteArgs } from '../navigation/types';
import { installFakeAudio, type FakeAudioPlayer } from '../platform/audio.fixture';
import type { HttpRequest } from '../platform/http';
import { openSettings } from '../platform/preferences';
import { KalunAnalytics } from '../services/analytics';
import { forgetPlayedAudio, rememberPlayedAudio } from '../services/audio';
import { session as signedInSession } from '../services/session';
import { SESSION_IN_PROGRESS_KEY } from '../services/session-resume';
import { installScreenFakes, json, type Answer } from '../testing/screen';
import { DEFAULT_TIP, GuidedSession, keepResumePlace } from './player.session';
import type { PreparedSession } from '../services/api/session-detail';
import { SIGNED_IN, sessionRecord } from './session.fixture';

let audio: ReturnType<typeof installFakeAudio> | null = null;
/**
 * Set by `start`, so that a test that fails halfway still has its session left before the next one
 * begins.
 */
let open: GuidedSession | null = null;
afterEach(() => {
  // The session is left first, while the fake audio is still installed. Tests that close or leave
  // the session themselves reach this call too, so `leave` has to bear being called after either.
  open?.leave();
  open = null;
  forgetPlayedAudio();
  vi.useRealTimers();
  audio?.restore();
  // The palette is one shared instance, so a test that chose the light one would otherwise hand it
  // on to the next test.
  KalunTheme.getInstance().setDarkTheme();
});

/** The server: starts are recorded, completions answered with `activity`. */
const serverAnswering =
  (activity: [number, unknown], voice: [number, unknown] = [200, {}]): Answer =>
  (request: HttpRequest) => {
    if (request.url.endsWith('/add-activity/')) {
      // A request with no body is read as `{}`, which has no `session_completed` and so counts as
      // a start.
      const completed = (JSON.parse(request.body ?? '{}') as { session_completed?: number })
        .session_completed;
      // Starts get a streak of 3 whatever the test scripted. A summary showing 4 therefore proves
      // the number came from the completion's reply, not from the start's.
      return completed ? json(...activity) : json(201, { consecutive_meditation_days: 3 });
    }
    if (request.url.endsWith('/set-default-voice')) return json(...voice);
    return json(404, { detail: 'no' });
  };

/** Lets the model's operations, the store and the server's replies settle. */
async function settle(): Promise<void> {
  // Each `setImmediate` lets the promise callbacks queued so far run; five turns cover chains in
  // which one reply leads to another request or write. The tests fake just `setTimeout` and
  // `clearTimeout`, so this keeps working under fake timers.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((done) => setImmediate(done));
}

/** A signed-in user's session on a shown player, as the screen opens it. */
async function start(record: PreparedSession = sessionRecord(), answer?: Answer) {
  const fakes = installScreenFakes({
    stored: SIGNED_IN,
    answer: answer ?? serverAnswering([201, { consecutive_meditation_days: 4 }]),
  });
  // The user is restored from the settings the fakes were stored with, so this comes after
  // `installScreenFakes` and before the session is built.
  signedInSession.restore(await openSettings());
  audio = installFakeAudio();
  let redraws = 0;
  const summaries: RouteArgs['/last-tip'][] = [];
  const onClose = vi.fn();
  const s = new GuidedSession(record, {
    analytics: new KalunAnalytics(),
    onChange: () => void (redraws += 1),
    onCompleted: (summary) => void summaries.push(summary),
    onClose,
  });
  // Noted before `prepare` and `attach`, so that the session is left even if one of them throws.
  open = s;
  s.prepare();
  s.attach();
  await settle();
  return {
    ...fakes,
    s,
    record,
    summaries,
    onClose,
    redraws: () => redraws,
    // Read from the model at each access, so a test sees the player in use at that moment. `asked`
    // goes through `this.player` and must therefore be called on the returned object, not taken
    // out of it.
    get player(): FakeAudioPlayer {
      return s.model.audioPlayer as FakeAudioPlayer;
    },
    /** What the player was asked, without the now-playing updates. */
    asked(): string[] {
      return this.player.calls.filter((c) => !c.startsWith('setNowPlaying'));
    },
    reports: () =>
      fakes.sent.filter((r) => r.url.endsWith('/add-activity/')).map((r) => fakes.bodyOf(r)),
    voiceReports: () =>
      fakes.sent.filter((r) => r.url.endsWith('/set-default-voice')).map((r) => fakes.bodyOf(r)),
    actions: (category = 'Meditation') =>
      fakes.events.filter(([name]) => name === category).map(([, p]) => p.action),
  };
}

describe('GuidedSession', () => {
  it('play, pause, play: one start report, then started, paused and played in that order', async () => {
    const f = await start();
    f.s.pressPlay();
    // The playing state turns at the press itself; the log and the report follow through promises,
    // hence the `settle` before they are read.
    expect(f.s.playing).toBe(true);
    await settle();
    expect(f.actions()).toEqual(['Player_Started']);
    f.s.pressPlay();
    expect(f.s.playing).toBe(false);
    await settle();
    expect(f.actions()).toEqual(['Player_Started', 'Player_Paused']);
    f.s.pressPlay();
    await settle();
    expect(f.actions()).toEqual(['Player_Started', 'Player_Paused', 'Player_Play']);
    // The voice event is logged at both plays, the resume included, whereas the server gets a
    // single start report for the two.
    expect(f.actions('Voice')).toEqual(['Started', 'Started']);
    expect(f.reports()).toEqual([
      { session: 12, session_started: 1, session_completed: 0, meditated_time: 0 },
    ]);
    // The opening audio loads as the screen opens; the press plays it.
    expect(f.asked()).toEqual([
      'load https://media.test/ana-5.mp3',
      'play https://media.test/ana-5.mp3',
      'pause',
      'resume',
    ]);
    expect(f.events.find(([, p]) => p.action === 'Player_Started')?.[1]).toEqual({
      Player_Started: 'ok',
      action: 'Player_Started',
      session_name: 'Respira',
      session_id: 12,
      topic_name: 'Calma',
      topic_id: 3,
      duration: '5',
      moment: 0,
    });
  });

  it('a new length or voice takes effect at the next play, from the start of its audio', async () => {
    const f = await start();
    f.s.pressPlay();
    await settle();
    f.player.advance(20_000);
    f.s.pressPlay();
    await settle();
    f.s.chooseLength('10');
    f.s.chooseVoice('2');
    // Choosing asks nothing of the player: its last call is still the pause, and the position
    // still reads the 20 s reached in the old audio.
    expect(f.asked().at(-1)).toBe('pause');
    expect(f.s.model.getPosition).toBe('00:20');
    f.s.pressPlay();
    await settle();
    expect(
      f
        .asked()
        .filter((c) => c.startsWith('play'))
        .at(-1),
    ).toBe('play https://media.test/luis-10.mp3');
    expect(f.s.model.getPosition).toBe('00:00');
    // The length was chosen first, so the voice event already carries the new length: both say
    // '10'.
    expect(
      f.events.filter(([, p]) => /_(Length_Changed|Voice_Selected)$/.test(String(p.action))),
    ).toEqual([
      ['Meditation', expect.objectContaining({ action: 'Player_Length_Changed', duration: '10' })],
      ['Meditation', expect.objectContaining({ action: 'Player_Voice_Selected', duration: '10' })],
    ]);
  });

  it.each([
    ['played before in this run', true],
    ['never played', false],
  ])('the opening audio of a session %s is loaded ahead', async (_, played) => {
    // The remembered address is the one the record itself opens with, so both cases must end in
    // the same single load.
    if (played) rememberPlayedAudio(12, 'https://media.test/ana-5.mp3');
    const f = await start();
    const loads = ['load https://media.test/ana-5.mp3'];
    expect(f.asked()).toEqual(loads);
    // Another length chosen then plays instead.
    f.s.chooseLength('10');
    f.s.pressPlay();
    await settle();
    // The newly chosen audio is played directly, with no load of its own before it.
    expect(f.asked()).toEqual([...loads, 'play https://media.test/ana-10.mp3']);
  });

  it('a voice or length the record does not carry plays nothing and keeps the paused look', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Voice '9' is the default here but has no audio in the record, so even opening the screen
    // loads nothing.
    const f = await start(sessionRecord({ default_voice_id: '9' }));
    f.s.pressPlay();
    await settle();
    expect(f.s.playing).toBe(false);
    expect(f.asked()).toEqual([]);
    expect(f.actions('Voice')).toEqual([]);
  });

  it('while playing, a position report that changes neither the second shown nor the bar is not drawn', async () => {
    const f = await start();
    f.s.pressPlay();
    await settle();
    // 50 minutes: the bar moves by one percent every 30 s.
    f.player.reportDuration(3_000_000);
    // Counted after the duration report, so that a redraw it may cause is left out of the
    // comparison.
    const from = f.redraws();
    // 750 ms in: the second shown is still 0 and the bar has not reached its first percent, so
    // nothing is drawn.
    for (const step of [250, 250, 250]) f.player.advance(step);
    expect(f.redraws()).toBe(from);
    f.player.advance(250);
    expect(f.s.model.getPosition).toBe('00:01');
    expect(f.redraws()).toBe(from + 1);
    // 1,900 ms in, still second 1. The next 100 ms reach 2,000 and bring the second redraw.
    f.player.advance(900);
    expect(f.redraws()).toBe(from + 1);
    f.player.advance(100);
    expect(f.redraws()).toBe(from + 2);
    // Paused, every report is drawn: the bar and the panel are on show.
    f.s.pressPlay();
    await settle();
    const paused = f.redraws();
    // 2,100 ms shows the same second and the same percent as 2,000, so this redraw can come from
    // nothing but the paused state.
    f.player.reportPosition(2_100);
    expect(f.redraws()).toBe(paused + 1);
  });

  it.each([
    ['accepted', 200, '2'],
    ['refused', 500, '1'],
  ])(
    'reports the voice 1 s after second 30, once until the %s reply re-arms it',
    async (_, status, defaultAfter) => {
      const f = await start(
        sessionRecord(),
        serverAnswering([201, { consecutive_meditation_days: 1 }], [status, {}]),
      );
      f.s.chooseVoice('2');
      f.s.pressPlay();
      await settle();
      // Faked after the start has settled and before second 30 is reached, so that the one-second
      // delay is set on the fake clock and can be stepped to the millisecond.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      f.player.reportDuration(600_000);
      f.player.advance(30_000);
      // A second position report past the mark while the delay runs: it must neither add a report
      // nor put the first one off.
      f.player.advance(400);
      vi.advanceTimersByTime(999);
      expect(f.voiceReports()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(f.voiceReports()).toEqual([{ voice: '2' }]);
      await settle();
      // The accepted voice is written into the very record the session was given; a refusal leaves
      // its default at '1'.
      expect(f.record.default_voice_id).toBe(defaultAfter);

      // Back before second 30 and past it again: reported again, once.
      f.player.reportPosition(15_000);
      f.player.reportPosition(30_100);
      f.player.reportPosition(30_600);
      vi.advanceTimersByTime(1000);
      // Two in all: one from the first passage and one from this one, although two positions past
      // second 30 were reported again.
      expect(f.voiceReports()).toHaveLength(2);
    },
  );

  it.each([
    [
      'a 201 with the streak',
      [201, { consecutive_meditation_days: 4 }],
      sessionRecord(),
      4,
      'Respira hondo.',
    ],
    ['a refusal: no streak is made up', [500, {}], sessionRecord(), null, 'Respira hondo.'],
    ['an empty tip', [201, { consecutive_meditation_days: 1 }], sessionRecord({ tip: '' }), 1, ''],
    [
      'no tip at all',
      [201, { consecutive_meditation_days: 1 }],
      (() => {
        // The field is removed, not emptied: an empty tip is passed on as it is, while an absent
        // one is replaced by `DEFAULT_TIP`.
        const r = sessionRecord();
        delete (r as Partial<PreparedSession>).tip;
        return r;
      })(),
      1,
      DEFAULT_TIP,
    ],
  ] as const)(
    'on completion with %s it reports the minutes and opens the summary',
    async (_, reply, record, consecutiveDays, tip) => {
      const f = await start(record, serverAnswering([reply[0], reply[1]]));
      f.s.pressPlay();
      await settle();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      f.player.reportDuration(300_000);
      // The position reaches the 300,000 ms reported as the duration, which is what completes the
      // session.
      f.player.advance(300_000);
      await settle();
      expect(f.reports().at(-1)).toEqual({
        session: 12,
        session_started: 1,
        session_completed: 1,
        meditated_time: 5,
      });
      expect(f.actions()).toEqual(['Player_Started', 'Player_Completed']);
      expect(f.actions('Voice')).toEqual(['Started', 'Finished']);
      expect(f.summaries).toEqual([{ duration: '5', tip, consecutiveDays }]);
      // A completion the server did not confirm waits in the store for the next chance.
      const waiting = JSON.parse(String(f.stored('pendingActivities') ?? '[]')) as unknown[];
      expect(waiting.map((e) => (e as { report: unknown }).report)).toEqual(
        consecutiveDays === null ? [f.reports().at(-1)] : [],
      );
      // Once the session is completed, its place is dropped, so a reload has nothing to resume.
      expect(f.store.has(SESSION_IN_PROGRESS_KEY)).toBe(false);

      // A second later the player waits, paused at the start, under the summary.
      vi.advanceTimersByTime(1000);
      await settle();
      expect(f.asked().slice(-2)).toEqual(['pause', 'seek 0']);
      expect(f.s.playing).toBe(false);
      // Playing again is no new start: no start report, "Player_Play".
      f.s.pressPlay();
      await settle();
      expect(
        f.reports().filter((r) => (r as { session_completed: number }).session_completed === 0),
      ).toHaveLength(1);
      expect(f.actions().at(-1)).toBe('Player_Play');
    },
  );

  it('the close control rewinds while playing, and leaves through the caller once paused', async () => {
    const f = await start();
    f.s.pressPlay();
    await settle();
    f.player.advance(40_000);
    // The first close, at 40 s and playing, is a rewind: the caller is not told, and no
    // `Player_Paused` is logged for it.
    f.s.close();
    await settle();
    expect(f.asked().slice(-2)).toEqual(['pause', 'seek 0']);
    expect(f.s.playing).toBe(false);
    expect(f.onClose).not.toHaveBeenCalled();

    f.s.close();
    await settle();
    expect(f.actions()).toEqual(['Player_Started', 'Player_Not_Completed']);
    // Stopped, its audio kept loaded for the session's next opening; nothing listens.
    expect(f.player.calls.at(-1)).toBe('park');
    // Contrast with leaving while playing, after which the player is 'released' instead of
    // 'stopped'.
    expect([f.player.state, f.player.listenerCount]).toEqual(['stopped', 0]);
    expect(f.onClose).toHaveBeenCalledTimes(1);
  });

  it('the controls hide 4 s after play, show for 2 s on a tap, and hide at a tap while shown', async () => {
    const f = await start();
    // Faked before the press, since the press is what sets the timer that hides the controls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.s.pressPlay();
    vi.advanceTimersByTime(3999);
    expect(f.s.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.s.controlsVisible).toBe(false);
    f.s.tap();
    expect(f.s.controlsVisible).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(f.s.controlsVisible).toBe(false);
    // Hidden at this point, so the first tap shows the controls and the second hides them without
    // waiting for the 2 s.
    f.s.tap();
    f.s.tap();
    expect(f.s.controlsVisible).toBe(false);
    // A pause shows them and keeps them: no timer is left to hide them.
    f.s.pressPlay();
    expect(f.s.controlsVisible).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(f.s.controlsVisible).toBe(true);
    // Paused, a tap on the screen changes nothing.
    f.s.tap();
    expect(f.s.controlsVisible).toBe(true);
  });

  it('the lock screen shows the session and its buttons move the playing state too', async () => {
    const f = await start();
    f.s.pressPlay();
    await settle();
    expect(f.player.nowPlaying).toMatchObject({ title: 'Respira', artist: 'Ana', album: 'México' });
    f.player.pressMediaButton('pause');
    await settle();
    expect(f.s.playing).toBe(false);
    expect(f.actions()).toEqual(['Player_Started', 'Player_Paused']);
    // Pause pressed while already paused must stay paused: the media buttons set a state, unlike
    // `pressPlay`, which toggles it.
    f.player.pressMediaButton('pause');
    expect(f.s.playing).toBe(false);
    f.player.pressMediaButton('play');
    await settle();
    expect(f.s.playing).toBe(true);
    f.player.pressMediaButton('seekforward');
    await settle();
    // The audio has not advanced, so the 15 s step from 0 lands on 15,000 ms.
    expect(f.asked().at(-1)).toBe('seek 15000');
  });

  it('keeps the place every 5 s of audio and at a pause, for a reload', async () => {
    const f = await start();
    const kept = () => {
      const raw = f.stored(SESSION_IN_PROGRESS_KEY);
      return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : null;
    };
    f.s.pressPlay();
    await settle();
    f.player.reportDuration(600_000);
    f.player.advance(4_900);
    await settle();
    expect(kept()).toBeNull();
    f.player.advance(200);
    await settle();
    // Written at the first report past 5 s, with the exact position (4,900 + 200) rather than a
    // rounded one. The duration kept is the length chosen, '5', not the 600,000 ms the player
    // reported.
    expect(kept()).toEqual({
      id: 12,
      voiceId: '1',
      duration: '5',
      positionMs: 5_100,
    });
    f.player.advance(2_000);
    f.s.pressPlay();
    await settle();
    // Only 2 s after the last write: the pause itself saves the place, without waiting for another
    // 5 s of audio.
    expect(kept()).toMatchObject({ positionMs: 7_100 });
    // Closed from there: a reload opens the app as usual.
    f.s.close();
    await settle();
    expect(kept()).toBeNull();
  });

  it('a sound keeps with its place that it is one, so a reload offers its sleep timer again', async () => {
    const f = await start(sessionRecord({ sound: true }));
    f.s.pressPlay();
    await settle();
    // The second press pauses, which writes the place although no audio time has passed.
    f.s.pressPlay();
    await settle();
    const raw = f.stored(SESSION_IN_PROGRESS_KEY);
    expect(typeof raw === 'string' && (JSON.parse(raw) as unknown)).toMatchObject({
      id: 12,
      sound: true,
    });
  });

  it('a session resumed after a reload opens on its kept voice, length and place', async () => {
    const record = sessionRecord();
    // Kept for this record object before the session is built from it, as the launch does before
    // it opens the player.
    keepResumePlace(record, { voiceId: '2', duration: '10', positionMs: 42_000 });
    const f = await start(record);
    expect([f.s.voiceId, f.s.duration, f.s.panelTime]).toEqual(['2', '10', '00:42']);
    // Nothing is loaded ahead: the play control starts it, then goes to the place.
    expect(f.asked()).toEqual([]);
    f.s.pressPlay();
    await settle();
    // The order matters: the seek to 42 s comes after the play that brings in the audio it applies
    // to.
    expect(f.asked()).toEqual(['play https://media.test/luis-10.mp3', 'seek 42000']);
  });

  it('leaving while playing stops the audio and leaves nothing listening', async () => {
    const f = await start();
    f.s.pressPlay();
    await settle();
    f.s.leave();
    await settle();
    expect(f.asked()).toContain('stop');
    expect(f.player.state).toBe('released');
    expect(f.player.listenerCount).toBe(0);
    f.player.reportPosition(31_000);
    expect(f.voiceReports()).toEqual([]);
  });

  it.each([
    [AvailableTheme.LIGHT, 'https://media.test/fondo.jpg', ['dark', 'light', 'dark']],
    [AvailableTheme.LIGHT, null, []],
    [AvailableTheme.DARK, 'https://media.test/fondo.jpg', []],
  ])(
    'with the %s palette and background %s the status bar goes %j',
    async (theme, background, calls) => {
      const palette = KalunTheme.getInstance();
      // The palette is set before the spies go in, so that what it does to the status bar itself
      // is not counted in `seen`.
      if (theme === AvailableTheme.LIGHT) palette.setLightTheme();
      else palette.setDarkTheme();
      const seen: string[] = [];
      vi.spyOn(palette, 'setStatusDark').mockImplementation(() => void seen.push('dark'));
      vi.spyOn(palette, 'setStatusLight').mockImplementation(() => void seen.push('light'));
      const f = await start(sessionRecord({ background_url: background }));
      f.s.pressPlay();
      await settle();
      f.player.reportDuration(300_000);
      f.player.advance(300_000);
      await settle();
      // The status bar is touched only with the light palette and a picture together; either one
      // missing leaves the list empty through opening, play and completion.
      expect(seen).toEqual(calls);
    },
  );
});
