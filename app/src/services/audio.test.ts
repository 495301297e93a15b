/*
 * Pins down how `AudioModel` drives a player and what its listeners hear, using fake players that
 * record their calls. No sound plays: position and length change when a test reports or advances
 * them, and a held call stays pending until answered. Other tests follow players loaded ahead or
 * kept after a session, which pass from one model to the next through state shared by the whole
 * module. `fake.players` lists players in the order they were made, so the indexes used here
 * depend on who asked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAudio, type FakeAudioPlayer } from '../platform/audio.fixture';
import {
  AudioEvent,
  AudioModel,
  dropAudioFetchedAhead,
  fetchAudioStartsAhead,
  fetchSessionAudioAhead,
  forgetPlayedAudio,
  rememberPlayedAudio,
} from './audio';

/**
 * Both constants have the same voice and differ in the file alone, so going from one to the other
 * is purely a change of audio URL.
 */
const TEN = { audioUrl: '/media/s1/ana-10.mp3', voiceName: 'Ana', voiceRegion: 'México' };
const FIVE = { audioUrl: '/media/s1/ana-5.mp3', voiceName: 'Ana', voiceRegion: 'México' };

let fake: ReturnType<typeof installFakeAudio>;
beforeEach(() => {
  fake = installFakeAudio();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Remembered audio and players loaded ahead belong to the module, not to a model, and would
  // otherwise leak into the next test. They are let go while the fake is still installed.
  forgetPlayedAudio();
  fake.restore();
});

/** A model with a recorder of what it notified (the event and the position each time). */
function model() {
  // The constructor makes the player, so it is `players[0]` as long as nothing was loaded ahead
  // before. Tests that load ahead build their model themselves for that reason.
  const m = new AudioModel('https://media.test/poster.jpg', 'Respira');
  const seen: Array<[AudioEvent | null, number]> = [];
  m.addListener(() => seen.push([m.lastEvent, m.getCurrentPosition]));
  const player = fake.players[0] as FakeAudioPlayer;
  return { m, seen, player, events: () => seen.map(([e]) => e) };
}

/** Playing `TEN` (60 s long) at `atMs`. */
async function playingAt(atMs: number) {
  const f = model();
  f.m.setAudioUrl(TEN);
  await f.m.play();
  // The length comes before the advance because progress is a share of it.
  f.player.reportDuration(60_000);
  f.player.advance(atMs);
  // Emptied in place: the listener and `events` hold this same array. Tests then see just what
  // happens after the start.
  f.seen.length = 0;
  return f;
}

describe('AudioModel', () => {
  it('hears nothing from the player before its first start, and subscribes only then', async () => {
    const { m, seen, player } = model();
    expect(player.listenerCount).toBe(0);
    m.setAudioUrl(TEN);
    await m.play();
    expect(player.calls).toEqual(['play /media/s1/ana-10.mp3', 'setNowPlaying Respira']);
    // The start gives a single notification, at position 0.
    expect(seen).toEqual([[AudioEvent.PLAY, 0]]);
    expect(player.nowPlaying).toEqual({
      title: 'Respira',
      artist: 'Ana',
      album: 'México',
      artworkUrl: 'https://media.test/poster.jpg',
    });
  });

  it('resumes when the same audio is chosen again, and restarts at zero for another one', async () => {
    const f = await playingAt(20_000);
    await f.m.pause();
    f.m.setAudioUrl(TEN);
    await f.m.play();
    // Choosing the same URL again keeps the loaded audio, so the player is resumed and stays at 20
    // s instead of playing the URL from zero.
    expect(f.player.calls.slice(-2)).toEqual(['pause', 'resume']);
    expect(f.m.getCurrentPosition).toBe(20_000);

    await f.m.pause();
    f.m.setAudioUrl(FIVE);
    // The time shown restarts at once, before the new audio reports anything.
    expect([f.m.getPosition, f.m.getProgress]).toEqual(['00:00', 0]);
    await f.m.play();
    // Second from the end, because a start from a URL is followed by `setNowPlaying`.
    expect(f.player.calls.at(-2)).toBe('play /media/s1/ana-5.mp3');
    // Two pauses and two starts: choosing an audio notifies nothing by itself.
    expect(f.events()).toEqual([
      AudioEvent.PAUSE,
      AudioEvent.PLAY,
      AudioEvent.PAUSE,
      AudioEvent.PLAY,
    ]);
  });

  // A seek moves 15 s and is held within the audio. From 10 s back would be −5 s, so it lands at
  // 0; from 50 s forward would be 65 s, so it lands at 60 s. A direction other than `forward` goes
  // back.
  it.each([
    // start, direction, where it lands (the audio is 60 s long)
    [10_000, 'forward', 25_000, AudioEvent.SEEK_POSITIVE],
    [10_000, 'rewind', 0, AudioEvent.SEEK_NEGATIVE],
    [50_000, 'forward', 60_000, AudioEvent.SEEK_POSITIVE],
    [30_000, 'anything else', 15_000, AudioEvent.SEEK_NEGATIVE],
  ] as const)('a seek at %i ms %s lands at %i ms, within the audio', async (at, dir, to, event) => {
    const f = await playingAt(at);
    // Keeps the player's answer pending, so the model can be examined in the middle of the seek;
    // `seeking` is awaited after the answer is given.
    const held = f.player.hold('seek');
    const seeking = f.m.seek(dir);
    // Shown at once; position reports while the seek is on its way are ignored.
    expect([f.m.getCurrentPosition, f.m.getProgress]).toEqual([to, to / 60_000]);
    f.player.reportPosition(at + 250);
    expect(f.m.getCurrentPosition).toBe(to);
    expect(f.seen).toEqual([]);
    // 1 means that the player took the seek; the next test answers 0 for a refusal.
    (await held).answer(1);
    await seeking;
    expect(f.player.calls.at(-1)).toBe(`seek ${to}`);
    expect(f.seen.at(-1)).toEqual([event, to]);
    expect(f.m.seeking).toBe(false);
  });

  it('a refused seek notifies nothing and keeps the position it showed; a failed one lets reports in again', async () => {
    const f = await playingAt(10_000);
    f.player.answerNext('seek', 0);
    await f.m.seek('forward');
    expect(f.seen).toEqual([]);
    // The last event is still the one from `playingAt`, while the position stays at the 25 s shown
    // when the seek began.
    expect([f.m.lastEvent, f.m.getCurrentPosition]).toEqual([AudioEvent.UPDATE_PROGRESS, 25_000]);

    f.player.answerNext('seek', new Error('decoder gone'));
    // The error reaches the caller, yet the model must leave its seeking state; otherwise the
    // report of 11 s below would be ignored and the time shown would freeze.
    await expect(f.m.seek('forward')).rejects.toThrow('decoder gone');
    f.player.reportPosition(11_000);
    expect(f.seen).toEqual([[AudioEvent.UPDATE_PROGRESS, 11_000]]);
  });

  it.each([
    ['fetched ahead', true],
    ['learned while the start was on its way', false],
  ])(
    'a length the player knew before the first start (%s) reaches the model once, with the start',
    async (_, ahead) => {
      const { m, seen, player } = model();
      // Counts how often the lock screen's data is set, which also happens when a length arrives,
      // so a length handled twice would show here.
      const takes = vi.spyOn(player, 'setNowPlaying');
      m.setAudioUrl(TEN);
      if (ahead) m.prepare();
      const starting = player.hold('play');
      const played = m.play();
      // The file's header arrives before the start completes, with nobody listening yet.
      player.reportDuration(60_000);
      (await starting).answer();
      await played;
      // The length learned early causes no notification of its own.
      expect(seen).toEqual([[AudioEvent.PLAY, 0]]);
      expect(player.calls.filter((c) => /^(load|play)/.test(c))).toEqual([
        ...(ahead ? ['load /media/s1/ana-10.mp3'] : []),
        'play /media/s1/ana-10.mp3',
      ]);
      player.advance(15_000);
      // 15 s of 60 s, which proves that the model has the length although it was reported before
      // anyone listened.
      expect(m.getProgress).toBe(0.25);
      expect(takes).toHaveBeenCalledTimes(1);
      // Resets the count but keeps the spy, so the next 1 belongs to the later report alone.
      takes.mockClear();
      player.reportDuration(60_000);
      expect(takes).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['opens with the same audio: it plays on the player that was loading it', 41, TEN, 'ahead'],
    ['opens with another audio (a voice chosen elsewhere): its own player plays', 43, FIVE, 'own'],
  ])(
    'a session played before loads its audio at the launch; a model that %s',
    async (_, session, opening, plays) => {
      fetchSessionAudioAhead(session);
      expect(fake.players).toHaveLength(0); // never played: nothing to guess
      rememberPlayedAudio(session, TEN.audioUrl);
      fetchSessionAudioAhead(session);
      fetchSessionAudioAhead(session); // asked again by the launch: still one
      // The player loaded by the launch was made first; the model makes its own second, before it
      // knows which audio it will open with.
      const [ahead] = fake.players as FakeAudioPlayer[];
      const m = new AudioModel('https://media.test/poster.jpg', 'Respira');
      const own = fake.players[1] as FakeAudioPlayer;
      m.setAudioUrl(opening);
      m.prepare();
      await m.play();
      const used = plays === 'ahead' ? ahead : own;
      const unused = plays === 'ahead' ? own : ahead;
      expect(fake.players).toHaveLength(2);
      // When the audio matches, the one load is the launch's: `prepare` takes that player over and
      // does not load again.
      expect(used.calls.filter((c) => /^(load|play)/.test(c))).toEqual([
        `load ${plays === 'ahead' ? TEN.audioUrl : FIVE.audioUrl}`,
        `play ${opening.audioUrl}`,
      ]);
      expect(m.audioPlayer).toBe(used);
      // Whichever player lost is released, so a launch leaves one player holding audio, not two.
      expect(unused.state).toBe('released');
      used.reportDuration(60_000);
      used.advance(30_000);
      expect(m.getProgress).toBe(0.5);
    },
  );

  it('fetches the beginnings of two audios at most; a launch of one goes on with its player, the other goes at a reset', () => {
    const THIRD = '/media/s2/leo-5.mp3';
    // The third URL gets no player, since two are already taken.
    fetchAudioStartsAhead([TEN.audioUrl, FIVE.audioUrl, THIRD]);
    fetchAudioStartsAhead([TEN.audioUrl]); // asked again: still the same two
    const [ten, five] = fake.players as FakeAudioPlayer[];
    expect(fake.players.map((p) => (p as FakeAudioPlayer).calls)).toEqual([
      [`load ${TEN.audioUrl} (start)`],
      [`load ${FIVE.audioUrl} (start)`],
    ]);
    fetchSessionAudioAhead(7, FIVE.audioUrl);
    // The launch loads the full audio on the player that held its beginning, instead of making
    // another.
    expect(five.calls.at(-1)).toBe(`load ${FIVE.audioUrl}`);
    const m = new AudioModel('https://media.test/poster.jpg', 'Respira');
    m.setAudioUrl(FIVE);
    m.prepare();
    expect(m.audioPlayer).toBe(five);
    expect(fake.players).toHaveLength(3); // the model's own, let go at once
    forgetPlayedAudio();
    // The model's player is the model's: only the one nobody took goes.
    expect([ten.state, five.state]).toEqual(['released', 'ready']);
  });

  it('audio loaded ahead that no model took is released when the launch ends', () => {
    // No URL is passed to the launch here, so without this memory it would load nothing.
    rememberPlayedAudio(42, TEN.audioUrl);
    fetchSessionAudioAhead(42);
    dropAudioFetchedAhead();
    expect(fake.players[0].state).toBe('released');
    // Another launch guesses afresh.
    fetchSessionAudioAhead(42);
    // A second player is made, because the released one cannot be used again.
    expect(fake.players).toHaveLength(2);
  });

  it('a closed session leaves its player, stopped and loaded, for the next opening of that audio; a launch ending or another audio lets it go', async () => {
    const f = await playingAt(20_000);
    await f.m.park();
    // Parking stops the player, takes the model's listeners off and clears the lock screen, but
    // does not release it.
    expect(f.player.calls.at(-1)).toBe('park');
    expect([f.player.state, f.player.listenerCount, f.player.nowPlaying]).toEqual([
      'stopped',
      0,
      null,
    ]);
    // The end of the launch that played it keeps it; so does a launch asking for it again.
    dropAudioFetchedAhead({ guessesOnly: true });
    fetchSessionAudioAhead(42, TEN.audioUrl);
    expect(fake.players).toHaveLength(1);
    // Its screen going away afterwards touches it no more.
    await f.m.release();
    // After parking, the player is no longer this model's to release; doing so would take it away
    // from the next opening.
    expect(f.player.state).toBe('stopped');

    const next = new AudioModel('https://media.test/poster.jpg', 'Respira');
    next.setAudioUrl(TEN);
    next.prepare();
    await next.play();
    expect(next.audioPlayer).toBe(f.player);
    // The next opening starts it with `play` and the URL, not `resume`, so it begins from zero.
    expect(f.player.calls.filter((c) => /^(park|play)/.test(c))).toEqual([
      `play ${TEN.audioUrl}`,
      'park',
      `play ${TEN.audioUrl}`,
    ]);
    // Parked once more, so that there is a kept player for the other session's audio to replace.
    await next.park();

    // Another session's audio replaces it.
    fetchSessionAudioAhead(7, FIVE.audioUrl);
    expect(f.player.state).toBe('released');
  });

  it.each([
    ['never loaded', null],
    ['failed', 'error'],
  ] as const)('a model whose audio %s is released, not kept', async (_, failure) => {
    const { m, player } = model();
    if (failure) {
      m.setAudioUrl(TEN);
      // Makes the next `play` fail; the error is swallowed below because the test is about what
      // parking does afterwards.
      player.answerNext('play', new Error('roto'));
      await m.play().catch(() => {});
    }
    await m.park();
    expect(player.state).toBe('released');
    fetchSessionAudioAhead(42, TEN.audioUrl);
    // One player for the model and a new one for the launch: the parked one was not kept for
    // reuse.
    expect(fake.players).toHaveLength(2);
  });

  it('a position before any duration is known is progress 0, never NaN', async () => {
    const { m, player } = model();
    m.setAudioUrl(TEN);
    await m.play();
    player.reportPosition(4_000);
    // Without a length there is nothing to divide by, so the time is shown and progress waits at
    // 0.
    expect([m.getPosition, m.getProgress]).toEqual(['00:04', 0]);
    player.reportDuration(8_000);
    // The length alone brings progress up to date: 4 s of 8 s, with no new position reported.
    expect(m.getProgress).toBe(0.5);
  });

  it('starting over pauses and goes back to zero without a notification of its own', async () => {
    const f = await playingAt(30_000);
    await f.m.startOver();
    expect(f.player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    // Only the player's own report of the new position reaches the screen.
    expect(f.seen).toEqual([[AudioEvent.UPDATE_PROGRESS, 0]]);
    await f.m.play();
    // The audio is still loaded after starting over, so playing again resumes it at zero.
    expect(f.player.calls.at(-1)).toBe('resume');
  });

  it('notifies one completion per end, after asking the player to stop, also after a change of audio', async () => {
    const f = await playingAt(0);
    f.player.advance(60_000);
    expect(f.player.calls.at(-1)).toBe('stop');
    // The player is told to stop at its end, and that must not count as a second completion.
    expect(f.events().filter((e) => e === AudioEvent.COMPLETED)).toHaveLength(1);
    expect(f.events().at(-1)).toBe(AudioEvent.COMPLETED);

    // Another length: the second start from a URL must not subscribe a second time.
    f.seen.length = 0;
    f.m.setAudioUrl(FIVE);
    await f.m.play();
    f.player.reportDuration(30_000);
    f.player.advance(30_000);
    // Listeners added again at the second start would make this 2.
    expect(f.events().filter((e) => e === AudioEvent.COMPLETED)).toHaveLength(1);
  });

  it('stop notifies, then releases the player, which keeps no listener', async () => {
    const f = await playingAt(5_000);
    await f.m.stop();
    expect(f.player.calls.slice(-2)).toEqual(['stop', 'release']);
    // The listener hears STOP, although the player is released within the same call.
    expect(f.events()).toEqual([AudioEvent.STOP]);
    expect(f.player.listenerCount).toBe(0);
  });

  it('the lock screen buttons do what the screen gave them, else the model itself', async () => {
    const f = await playingAt(20_000);
    f.player.pressMediaButton('pause');
    // A button press returns nothing to wait for, so the test waits for the event that it leads
    // to.
    await vi.waitFor(() => expect(f.m.lastEvent).toBe(AudioEvent.PAUSE));
    f.player.pressMediaButton('seekbackward');
    await vi.waitFor(() => expect(f.m.lastEvent).toBe(AudioEvent.SEEK_NEGATIVE));
    // 20 s less the 15 s step.
    expect(f.m.getCurrentPosition).toBe(5_000);

    const play = vi.fn();
    // Replaces the model's own handling of the play button with the screen's, which the press
    // below must reach exactly once.
    f.m.setRemoteControls({ play });
    f.player.pressMediaButton('play');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a session restored after a reload starts its audio and goes on at the kept position', async () => {
    const { m, player } = model();
    m.setAudioUrl(TEN);
    // Shown before the player has loaded anything, so the screen has the right time straight after
    // the reload.
    m.restorePosition(42_000);
    expect(m.getPosition).toBe('00:42');
    await m.play();
    // The seek comes after the start, because playing from a URL begins at zero.
    expect(player.calls).toEqual([
      'play /media/s1/ana-10.mp3',
      'setNowPlaying Respira',
      'seek 42000',
    ]);
  });
});
