/*
 * Drives real players through fakes that record what they are told, with each test playing the
 * browser's part by dispatching element events by hand. `setup` joins a happy-dom element, a fake
 * audio graph and a fake media session to one player, and collects its reports and states in
 * order. The graph logs every connection and gain change as plain data, so routing and fades are
 * compared as lists. Tests of the page's shared context load the module afresh, since that context
 * is kept in a module variable. The last block checks the scripted `FakeAudioPlayer` on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAudioPlayer, rampGain, type AudioGraph, type PlayerState } from './audio';
import { FakeAudioPlayer } from './audio.fixture';

// The browser's own parts that happy-dom lacks (Web Audio, Media Session) are stood in
// for here; the element is happy-dom's, told by the test what a browser would report.

/** An AudioParam that keeps the automation it is given. */
function recordingParam() {
  // A 'cancel' entry holds only its time; 'set' and 'ramp' entries hold the value first, then the
  // time in seconds on the graph's clock.
  const events: Array<[string, number, number?]> = [];
  const param = {
    value: 1,
    cancelScheduledValues: (t: number) => void events.push(['cancel', t]),
    setValueAtTime: (v: number, t: number) => {
      events.push(['set', v, t]);
      param.value = v;
    },
    // The ramp lands on its target at once, where a real one would take its time. The next
    // `rampGain` therefore reads the end of the previous glide as its starting value: after a
    // change to 0.8, the following fade begins with a set to 0.8.
    linearRampToValueAtTime: (v: number, t: number) => {
      events.push(['ramp', v, t]);
      param.value = v;
    },
  };
  return { param: param as unknown as AudioParam, events };
}

/**
 * The clock stands at 10 s and the context is already running. There is no `decodeAudioData` or
 * `createBufferSource` here, so `playAfter` answers null on this graph unless a test adds them.
 */
function fakeGraph() {
  const gain = recordingParam();
  const connections: string[] = [];
  const graph = {
    currentTime: 10,
    state: 'running',
    resume: vi.fn(async () => {}),
    destination: { name: 'speakers' } as unknown as AudioNode,
    createMediaElementSource: vi.fn(
      () =>
        ({
          connect: () => void connections.push('element → gain'),
          disconnect: () => void connections.push('element ✕'),
        }) as unknown as AudioNode,
    ),
    createGain: () =>
      ({
        gain: gain.param,
        // Only the destination carries a `name`, so a gain node wired to the speakers logs 'gain →
        // speakers'.
        connect: (to: { name?: string }) => void connections.push(`gain → ${to.name}`),
        disconnect: () => void connections.push('gain ✕'),
      }) as unknown as GainNode,
  };
  return { graph: graph as AudioGraph, gain, connections };
}

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    // A cleared button stays in the map with a null handler, which lets a test tell a button that
    // was taken back from one that was never set.
    setActionHandler: (action: string, handler: MediaSessionActionHandler | null) =>
      void handlers.set(action, handler),
    setPositionState: vi.fn(),
  };
  return { session: session as unknown as MediaSession & typeof session, handlers };
}

/** What the element reports once the browser has read the file's header. */
function metadataArrives(element: HTMLAudioElement, seconds: number) {
  // An own property hides the element's built-in getter, and `configurable` lets a later call
  // replace it. Both values are in place before the event, so a listener that reads them during
  // the dispatch sees the new ones. A ready state of 1 means that the metadata is known.
  Object.defineProperty(element, 'duration', { value: seconds, configurable: true });
  Object.defineProperty(element, 'readyState', { value: 1, configurable: true });
  element.dispatchEvent(new Event('loadedmetadata'));
}

function playsTo(element: HTMLAudioElement, seconds: number) {
  element.currentTime = seconds;
  element.dispatchEvent(new Event('timeupdate'));
}

/**
 * A missing `graph` gets the fake one, while an explicit null is passed on and means no Web Audio.
 * A plain `??` would merge the two cases.
 */
function setup(options: { graph?: AudioGraph | null } = {}) {
  const element = new Audio();
  const { graph, gain, connections } = fakeGraph();
  const { session, handlers } = fakeSession();
  const player = createWebAudioPlayer({
    element,
    graph: options.graph === undefined ? graph : options.graph,
    mediaSession: session,
  });
  // One list takes all three kinds of report, so their order relative to each other is checked
  // too: bare numbers are positions, strings are durations and the completion.
  const seen: Array<string | number> = [];
  player.onDuration((ms) => seen.push(`duration ${ms}`));
  player.onPosition((ms) => seen.push(ms));
  player.onComplete(() => seen.push('complete'));
  const states: PlayerState[] = [];
  player.onState((s) => states.push(s));
  return { element, player, gain, connections, session, handlers, seen, states };
}

describe('the web audio player', () => {
  // `NowPlayingEntry.show` builds metadata only where `MediaMetadata` exists; without this class
  // the session's metadata would stay null. It copies its fields onto itself so that they can be
  // compared.
  beforeEach(() => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: MediaMetadataInit) {
          Object.assign(this, init);
        }
      },
    );
  });
  // The volume test switches to fake timers and does not switch back itself; left on, they would
  // hold up any later test that waits for a real timer.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('reports duration, positions and the completion of a sound played to its end', async () => {
    const { element, player, seen, states, connections } = setup();
    expect(await player.play('/timer/bell.wav')).toBe(1);
    expect(element.getAttribute('src')).toBe('/timer/bell.wav');
    expect(connections).toEqual(['element → gain', 'gain → speakers']);
    metadataArrives(element, 12.5);
    element.dispatchEvent(new Event('durationchange')); // the same length again: no report
    playsTo(element, 1.25);
    playsTo(element, 2.5);
    // A browser that reaches the end of a sound marks the element ended and fires `pause` before
    // `ended`. That pause must not surface as a 'paused' state, which is why the states go
    // straight from 'playing' to 'completed'.
    Object.defineProperty(element, 'ended', { value: true, configurable: true });
    element.dispatchEvent(new Event('pause'));
    element.dispatchEvent(new Event('ended'));
    expect(seen).toEqual(['duration 12500', 1250, 2500, 'complete']);
    expect(states).toEqual(['loading', 'playing', 'completed']);
    expect(player.durationMs).toBe(12_500);
  });

  it('a looping sound starts over instead of completing', async () => {
    const { element, player, seen } = setup();
    player.setLoop(true);
    await player.play('/timer/nature.mp3');
    // A browser does not fire `ended` on an element whose `loop` is set; it is sent by hand here
    // to check that even then no completion is reported.
    element.dispatchEvent(new Event('ended'));
    expect(seen).not.toContain('complete');
    expect(element.loop).toBe(true);
  });

  it('the same sound played again starts from its beginning without loading it again', async () => {
    const { element, player, states } = setup();
    await player.play('/timer/bell.wav');
    metadataArrives(element, 3);
    playsTo(element, 2);
    // The spy goes in after the first play, so it counts only what the second one does. The
    // position was left at 2 s, which makes the return to 0 visible.
    const load = vi.spyOn(element, 'load');
    await player.play('/timer/bell.wav');
    expect(element.currentTime).toBe(0);
    expect(load).not.toHaveBeenCalled();
    expect(states).toEqual(['loading', 'playing']);
  });

  it.each([
    ['the browser refuses to start without a tap', 'NotAllowedError', 0],
    ['a newer request took over', 'AbortError', 0],
  ])('answers 0 when %s', async (_, name, result) => {
    const { element, player, states } = setup();
    // Replacing `play` on this one element makes it refuse as a browser would. Both error names
    // are ordinary outcomes, answered with 0 and the state 'paused', not with a rejection.
    element.play = () => Promise.reject(new DOMException('no', name));
    expect(await player.play('/a.mp3')).toBe(result);
    expect(states.at(-1)).toBe('paused');
  });

  it('fails the request when the sound cannot be played, and a retry loads it afresh', async () => {
    const { element, player, states } = setup();
    element.play = () => Promise.reject(new DOMException('bad file', 'NotSupportedError'));
    await expect(player.play('/roto.mp3')).rejects.toThrow('audio could not be played');
    expect(states.at(-1)).toBe('error');
    // The URL is the same as in the failed attempt, yet 'loading' must appear again: a sound that
    // failed does not count as loaded, unlike one that is merely played twice.
    element.play = () => Promise.resolve();
    expect(await player.play('/roto.mp3')).toBe(1);
    expect(states.slice(-2)).toEqual(['loading', 'playing']);
  });

  it('load completes once the sound can play, and with 0 when another sound took its place', async () => {
    const { element, player, states } = setup();
    // Neither load is awaited yet, so the second overtakes the first in mid-flight. `emptied` is
    // what a browser fires when an element drops its old media for new; only the second load may
    // then complete with 1.
    const first = player.load('/uno.mp3');
    const second = player.load('/dos.mp3');
    element.dispatchEvent(new Event('emptied'));
    metadataArrives(element, 4);
    expect(await first).toBe(0);
    expect(await second).toBe(1);
    expect(states).toEqual(['loading', 'ready']);
  });

  it('a sound loaded ahead starts where it stands, without a seek to its beginning', async () => {
    const { element, player, states } = setup();
    const loaded = player.load('/sesion.mp3');
    metadataArrives(element, 300);
    expect(await loaded).toBe(1);
    const seeks: number[] = [];
    // From here on every write to the position is recorded and none takes effect. An empty list at
    // the end proves that `play` did not even write a 0 over the 0 already there.
    Object.defineProperty(element, 'currentTime', {
      configurable: true,
      get: () => 0,
      set: (t: number) => seeks.push(t),
    });
    const load = vi.spyOn(element, 'load');
    expect(await player.play('/sesion.mp3')).toBe(1);
    expect(seeks).toEqual([]);
    expect(load).not.toHaveBeenCalled();
    expect(states).toEqual(['loading', 'ready', 'playing']);
  });

  it('pause, stop and seek move the position and the state; seeks stay within the sound', async () => {
    const { element, player, seen, states } = setup();
    expect(await player.pause()).toBe(0); // nothing loaded yet
    await player.play('/a.mp3');
    metadataArrives(element, 60);
    // The sound is 60 s long, so 75 s is held to 60 and the seek to -5 s below is held to 0. Both
    // still answer 1.
    expect(await player.seek(75_000)).toBe(1);
    expect(element.currentTime).toBe(60);
    expect(await player.seek(-5_000)).toBe(1);
    expect(element.currentTime).toBe(0);
    await player.seek(25_000);
    expect(await player.pause()).toBe(1);
    expect(element.paused).toBe(true);
    expect(await player.resume()).toBe(1);
    expect(await player.stop()).toBe(1);
    expect(element.currentTime).toBe(0);
    // The three seeks report their clamped positions and the stop reports the last 0; pause and
    // resume add no position.
    expect(seen).toEqual(['duration 60000', 60_000, 0, 25_000, 0]);
    expect(states).toEqual(['loading', 'playing', 'paused', 'playing', 'stopped']);
  });

  it('the volume goes through the gain node and never through the element', async () => {
    // `fadeTo` settles through `setTimeout`, so the timers must be fake before the first fade
    // starts.
    vi.useFakeTimers();
    const { element, player, gain } = setup();
    await player.play('/timer/nature.mp3');
    expect(await player.setVolume(0.8)).toBe(1);
    expect(element.volume).toBe(1);
    // The 15 ms glide ends at 10 + 0.015 s. Wiring the gain assigns its `value` directly, which
    // records no event, so these three entries all come from `setVolume`.
    expect(gain.events).toEqual([
      ['cancel', 10],
      ['set', 1, 10],
      ['ramp', 0.8, 10.015],
    ]);

    gain.events.length = 0;
    const fade = player.fadeTo(0, 3_000);
    expect(gain.events).toEqual([
      ['cancel', 10],
      ['set', 0.8, 10],
      ['ramp', 0, 13],
    ]);
    // Each volume request raises the route's fade counter, and a fade answers 1 only if the
    // counter still holds its own number when its timer ends. Two requests follow the first fade
    // and one follows the second, so both answer 0, though their timers run to the end.
    const overtaken = player.fadeTo(1, 1_000);
    await player.setVolume(0.5);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await fade).toBe(0);
    expect(await overtaken).toBe(0);
    expect(player.volume).toBe(0.5);

    const undisturbed = player.fadeTo(0, 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await undisturbed).toBe(1);
    expect(element.volume).toBe(1);
  });

  it('without Web Audio the volume falls back to the element', async () => {
    const { element, player } = setup({ graph: null });
    await player.play('/a.mp3');
    await player.setVolume(0.25);
    expect(element.volume).toBe(0.25);
  });

  it('asks for CORS on web URLs, which Web Audio needs to hear a sound from another host', async () => {
    const { element, player } = setup();
    // Web Audio outputs silence for a cross-origin element fetched without CORS. The Blob played
    // next needs no such request, so the attribute has to go again.
    await player.play('https://cdn.ejemplo.com/timer/bell.wav');
    expect(element.crossOrigin).toBe('anonymous');
    await player.play(new Blob([new Uint8Array(8)], { type: 'audio/wav' }));
    expect(element.getAttribute('crossorigin')).toBeNull();
  });

  it('plays a cached file through an object URL it gives back when done with it', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // The URLs are numbered as they are made, so a second one for the same file would show up as
    // 'blob:sound-2'.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:sound-${made.length + 1}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { element, player } = setup();
    const file = new Blob([new Uint8Array(16)], { type: 'audio/mpeg' });
    await player.play(file);
    await player.play(file); // the same file: the same URL
    expect(element.getAttribute('src')).toBe('blob:sound-1');
    await player.play('/otra.mp3');
    expect(revoked).toEqual(['blob:sound-1']);
    // The first URL was revoked when another sound took over, so the same file now gets a second
    // one, which `release` gives back.
    await player.play(file);
    await player.release();
    expect(revoked).toEqual(['blob:sound-1', 'blob:sound-2']);
  });

  it('sets the now-playing entry; its buttons play, pause and skip 15 s unless the caller answers them', async () => {
    const { element, player, session, handlers } = setup();
    await player.play('/sesion.mp3');
    metadataArrives(element, 600);
    await player.seek(100_000);
    player.setNowPlaying({
      title: 'Respiración consciente',
      artist: 'Lucía',
      album: 'España',
      artworkUrl: '/poster.jpg',
    });
    expect(session.metadata).toMatchObject({
      title: 'Respiración consciente',
      artist: 'Lucía',
      album: 'España',
      artwork: [{ src: '/poster.jpg' }],
    });
    expect(session.playbackState).toBe('playing');
    expect(session.setPositionState).toHaveBeenLastCalledWith({
      duration: 600,
      position: 100,
      playbackRate: 1,
    });

    // The handler's promise is not awaited, so the checks after each press hold only because seek
    // and pause take effect before they first wait.
    const press = (action: MediaSessionAction, details = {}) =>
      handlers.get(action)!({ action, ...details });
    // With no offset given the default 15 s applies: 100 + 15 = 115. The next press brings its own
    // offset in seconds, so 115 - 5 = 110.
    press('seekforward');
    expect(element.currentTime).toBe(115);
    press('seekbackward', { seekOffset: 5 });
    expect(element.currentTime).toBe(110);
    press('pause');
    expect(player.state).toBe('paused');
    expect(session.playbackState).toBe('paused');

    // The same entry again (a new start of the same audio) keeps the metadata shown, so
    // the browser does not fetch and decode its artwork once more.
    const shown = session.metadata;
    player.setNowPlaying({
      title: 'Respiración consciente',
      artist: 'Lucía',
      album: 'España',
      artworkUrl: '/poster.jpg',
    });
    // This compares identity: new metadata with equal fields would fail here, as assigning it is
    // what makes a browser load the artwork again.
    expect(session.metadata).toBe(shown);

    const seekForward = vi.fn();
    // The changed title brings new metadata, and the caller's handler replaces the default skip,
    // so the position stays at 110.
    player.setNowPlaying({ title: 'Otra' }, { seekforward: seekForward });
    expect(session.metadata).toMatchObject({ title: 'Otra', artwork: [] });
    press('seekforward');
    expect(seekForward).toHaveBeenCalledTimes(1);
    expect(element.currentTime).toBe(110);
  });

  it('release gives everything back, leaves another player’s entry alone and ends every report', async () => {
    const first = setup();
    // The second player shares the session but never shows an entry, so releasing it must leave
    // the first one's title in place.
    const second = createWebAudioPlayer({
      element: new Audio(),
      graph: fakeGraph().graph,
      mediaSession: first.session,
    });
    await first.player.play('/a.mp3');
    first.player.setNowPlaying({ title: 'Primera' });
    await second.release();
    expect(first.session.metadata).toMatchObject({ title: 'Primera' });

    expect(await first.player.release()).toBe(1);
    expect(first.element.getAttribute('src')).toBeNull();
    // The element was handed in by the test, so its wiring is not kept for a pool: the source is
    // cut first, then the gain.
    expect(first.connections.slice(-2)).toEqual(['element ✕', 'gain ✕']);
    expect(first.session.metadata).toBeNull();
    expect([...first.handlers.values()].every((h) => h === null)).toBe(true);
    expect(first.states.at(-1)).toBe('released');

    const before = first.seen.length;
    playsTo(first.element, 5);
    first.element.dispatchEvent(new Event('ended'));
    expect(first.seen).toHaveLength(before);
    // All five calls start before the first answer is awaited. After a release each one answers 0
    // instead of throwing, including a second release.
    for (const attempt of [
      first.player.play('/a.mp3'),
      first.player.resume(),
      first.player.seek(0),
      first.player.setVolume(1),
      first.player.release(),
    ])
      expect(await attempt).toBe(0);
  });
});

describe('the shared audio context', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('is made when a player first loads a sound, not when a player is only made', async () => {
    // The shared context is kept in a module variable, so only a fresh copy of the module,
    // imported after the stub is in place, makes its context from this class.
    vi.resetModules();
    const made: unknown[] = [];
    vi.stubGlobal(
      'AudioContext',
      class {
        /**
         * An object returned from a constructor becomes the result of `new`, so the player
         * receives the fake graph, while `made` gains one entry per context created.
         */
        constructor() {
          made.push(this);
          return fakeGraph().graph;
        }
      },
    );
    const audio = await import('./audio');
    const shown = audio.createWebAudioPlayer({ element: new Audio(), mediaSession: null });
    const other = audio.createWebAudioPlayer({ element: new Audio(), mediaSession: null });
    expect(made).toHaveLength(0);
    // No metadata ever arrives, so these loads are not awaited; the catch keeps a late failure
    // from surfacing as an unhandled rejection. The context is made synchronously, so the count
    // can be checked right away.
    void shown.load('https://media.test/a.mp3').catch(() => {});
    void other.load('https://media.test/b.mp3').catch(() => {});
    expect(made).toHaveLength(1);
  });

  it('hands a released element on at full volume, even one faded out before its first sound', async () => {
    vi.resetModules();
    // One graph serves the whole test, so the source nodes asked for by all three players are
    // counted in one place.
    const { graph } = fakeGraph();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          return graph;
        }
      },
    );
    const audio = await import('./audio');
    const session = audio.createWebAudioPlayer({ mediaSession: null });
    await session.play('/sesion.mp3');
    await session.release();
    // The timer's nature sound, faded out as its screen is left before the sound began.
    const nature = audio.createWebAudioPlayer({ mediaSession: null });
    // The route has no context yet, so this volume is only kept. Written to the element, the 0
    // would stay on it and mute the next player, whose own volume works on the gain node.
    await nature.setVolume(0);
    await nature.release();
    const next = audio.createWebAudioPlayer({ mediaSession: null });
    await next.play('/sesion.mp3');
    const [[element]] = vi.mocked(graph.createMediaElementSource).mock.calls;
    // A browser lets an element feed only one source node in its life, so the later player must
    // reuse the wiring kept at the first release.
    expect(graph.createMediaElementSource).toHaveBeenCalledTimes(1);
    expect(element.volume).toBe(1);
  });
});

describe('a sound set to start later', () => {
  /** A graph whose clock the test moves, with buffer sources that record their start and stop. */
  function clockGraph() {
    const { graph, connections } = fakeGraph();
    // The intersection makes `currentTime` writable, which `AudioGraph` alone declares read-only.
    const clock = graph as AudioGraph & { currentTime: number };
    type Node = { started?: number; stops: Array<number | undefined>; to?: string };
    const nodes: Node[] = [];
    const decoded: number[] = [];
    Object.assign(graph, {
      decodeAudioData: async (bytes: ArrayBuffer) => {
        decoded.push(bytes.byteLength);
        return { duration: 4 } as AudioBuffer;
      },
      createBufferSource: () => {
        const node: Node = { stops: [] };
        nodes.push(node);
        return {
          buffer: null,
          // Only a gain node has a `gain` property, which tells the player's volume from a direct
          // way to the speakers.
          connect: (to: { gain?: unknown }) => void (node.to = to.gain ? 'gain' : 'speakers'),
          disconnect: () => {},
          start: (when: number) => void (node.started = when),
          // A stop without a time means at once and is recorded as undefined; one with a time is
          // the limit set in advance.
          stop: (when?: number) => void node.stops.push(when),
          onended: null,
        } as unknown as AudioBufferSourceNode;
      },
    });
    return { graph: clock, nodes, decoded, connections };
  }

  it('starts on the audio clock through the volume, stops after its length, and can be taken back', async () => {
    const { graph, nodes, decoded } = clockGraph();
    const player = createWebAudioPlayer({ element: new Audio(), graph, mediaSession: null });
    const bell = new Blob([new Uint8Array(16)]);
    const sound = (await player.playAfter(bell, 59_000, 10_000))!;
    // The clock stood at 10 s: due at 69 s, silenced at 79 s, heard through the gain node.
    expect(nodes[0].started).toBeCloseTo(69, 1);
    // One decimal allows less than 0.05 s of difference. `playAfter` takes the decoding time off
    // the delay, so the start falls slightly before 69 s.
    expect(nodes[0].stops[0]).toBeCloseTo(79, 1);
    expect(nodes[0].to).toBe('gain');
    graph.currentTime = 40;
    // Due at about 69 s with the clock at 40, it has 29 s left; a precision of -2 allows 50 ms
    // either way.
    expect(sound.startsInMs).toBeCloseTo(29_000, -2);

    // A second one decodes nothing again; release takes back what is still set.
    await player.playAfter(bell, 1000);
    // Decoded sounds are kept by source, and the same Blob object is the same key, so its 16 bytes
    // are decoded once.
    expect(decoded).toEqual([16]);
    sound.cancel();
    expect(nodes[0].stops).toHaveLength(2);
    await player.release();
    // This sound had no maximum length, so its only stop is the immediate one from `release`.
    expect(nodes[1].stops).toEqual([undefined]);
    expect(await player.playAfter(bell, 1000)).toBeNull();
  });

  it('a player released while its context wakes up sets nothing, and its route stays cut', async () => {
    const { graph, nodes, connections } = clockGraph();
    const player = createWebAudioPlayer({ element: new Audio(), graph, mediaSession: null });
    await player.play('/timer/nature.mp3');
    // The context stopped running; it runs again when the browser lets it.
    let wake: (() => void) | undefined;
    Object.assign(graph, {
      state: 'suspended',
      resume: () => new Promise<void>((resolve) => (wake = resolve)),
    });
    const pending = player.playAfter(new Blob([new Uint8Array(16)]), 60_000, 10_000);
    // Waiting until `resume` has been called puts the release after decoding, in the middle of the
    // wake-up, where the last check for a released player has to catch it.
    await vi.waitFor(() => expect(wake).toBeDefined());
    await player.release();
    wake!();
    expect(await pending).toBeNull();
    expect(nodes).toEqual([]);
    // Had `playAfter` gone on, `connect` would have wired the gain to the speakers again and 'gain
    // → speakers' would follow these two.
    expect(connections.slice(-2)).toEqual(['element ✕', 'gain ✕']);
  });

  it('answers null where there is no audio clock, so the caller rings it itself', async () => {
    const player = createWebAudioPlayer({ element: new Audio(), graph: null, mediaSession: null });
    expect(await player.playAfter(new Blob(['x']), 1000)).toBeNull();
  });
});

describe('rampGain', () => {
  it('a zero duration sets the value at once', () => {
    const { param, events } = recordingParam();
    // Both sets fall at 4 s and the later one wins; the first pins the starting value of 1.
    rampGain(param, 0.3, 0, 4);
    expect(events).toEqual([
      ['cancel', 4],
      ['set', 1, 4],
      ['set', 0.3, 4],
    ]);
  });
});

describe('FakeAudioPlayer', () => {
  it('plays on when told, completes at the end and answers as scripted', async () => {
    const player = new FakeAudioPlayer();
    const seen: Array<string | number> = [];
    player.onPosition((ms) => seen.push(ms));
    player.onComplete(() => seen.push('complete'));
    await player.play('/sesion.mp3');
    player.reportDuration(1_000);
    player.advance(600);
    // Twice 600 ms would be 1200, but the position stops at the length of 1000 and the completion
    // follows it.
    player.advance(600);
    expect(seen).toEqual([600, 1_000, 'complete']);

    player.answerNext('seek', 0);
    expect(await player.seek(100)).toBe(0);
    // `held` is awaited only once `pause` has been called, and the pause settles when the test
    // answers it.
    const held = player.hold('pause');
    const pausing = player.pause();
    (await held).answer();
    expect(await pausing).toBe(1);
    expect(player.calls).toEqual(['play /sesion.mp3', 'seek 100', 'pause']);
    await player.release();
    expect(player.listenerCount).toBe(0);
  });
});
