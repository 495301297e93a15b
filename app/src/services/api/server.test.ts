/*
 * Runs the app's typed API functions against the server app in-process, on a seeded SQLite
 * database, so that the decoders meet replies as the server writes them. One server serves the
 * whole suite, while a test begins by installing the HTTP client anew and signing up with an
 * address of its own. The session started there authorises the requests that follow. Steps within
 * a test depend on their order: ids come from earlier replies, and writes are read back later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../../server/test/harness';
import { Config } from '../../commons/config';
import { navigator } from '../../navigation';
import { installHttpClient } from '../../platform/http';
import { openSettings } from '../../platform/preferences';
import { installScreenFakes } from '../../testing/screen';
import { session } from '../session';
import type { ApiReply } from './client';
import { NOTIFICATION_KEYS as SERVER_NOTIFICATION_KEYS } from '../../../../server/src/db/schema-accounts';
import { NOTIFICATION_KEYS } from './account';
import { favorites } from './favorites';
import { account, auth, content, devices, emotions, practice, profile } from './index';

// The app's decoders against the real server's replies: a shape the server sends
// and a screen would refuse shows up here, not on a phone.

let t: TestApp;

/**
 * API functions resolve with a refusal instead of rejecting, so an unwrapped call would let a 400
 * pass unnoticed. Throwing the whole reply puts its status, detail and `malformed` into the test's
 * output.
 */
function ok<T>(reply: ApiReply<T>): T {
  if (!reply.ok) throw new Error(`refused: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Every request goes through the app's own client into the server in-process. */
function connect() {
  const fakes = installScreenFakes();
  // Injection takes a path, so the domain the app puts in front is cut off. A refusal comes back
  // as a status like any other reply, which leaves its handling to the app's own code.
  installHttpClient(async ({ method, url, headers, body }) => {
    const res = await t.app.inject({
      method,
      url: url.replace(Config.KALUN_DOMAIN, ''),
      headers,
      payload: body,
    });
    return { status: res.statusCode, bytes: new Uint8Array(res.rawPayload) };
  });
  navigator.transitionMs = 0;
  // Any route resolves to a component that draws nothing, so navigation can be followed by route
  // names without loading real screens.
  navigator.setResolver(() => () => null);
  return fakes;
}

/**
 * The tests share one database, so each passes a different address. The reply is returned as well,
 * for tests that need the account's email afterwards.
 */
async function signUp(email: string) {
  const reply = await auth.signup({
    name: 'Ana',
    email,
    password: 'contraseña-segura',
    timezone: 'Europe/Madrid',
    wantsAds: false,
  });
  // Has to finish before the next request, which relies on the session's token.
  await session.start(ok(reply), { withUserType: false });
  return ok(reply);
}

describe('the API layer against the server', () => {
  beforeAll(async () => {
    // The seed supplies the topics, sessions and sounds that the tests look up by position or by
    // name.
    t = await createTestApp('sqlite', { seed: true });
  }, 60_000);
  // If the setup failed, `t` is still undefined; the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(() => t?.close());

  it('reads every reply a screen reads and writes what screens write', async () => {
    connect();
    expect(ok(await content.location()).url).toMatch(/^http/);
    await signUp('contrato@ejemplo.com');

    const home = ok(await content.home());
    ok(await content.meditations());
    ok(await content.soundsSection());
    // The ids are followed as a person would browse: home's first recommended topic, then that
    // topic's next session, then the voices of that session.
    const topic = ok(await content.topicDetail(home.recommended_topics[0].id));
    const detail = ok(await content.sessionDetail(topic.next_session_id));
    expect(detail.voices.length).toBeGreaterThan(0);

    // `session_id` is decoded as `anything`, hence the cast; `as const` keeps the literal 1 that
    // `ActivityReport` asks for.
    const start = { session: detail.session_id as number, session_started: 1 as const };
    ok(await practice.addActivity({ ...start, session_completed: 0, meditated_time: 0 }));
    const done = ok(
      await practice.addActivity({ ...start, session_completed: 1, meditated_time: 5 }),
    );
    // The start and the 5 minute completion fall in one sitting, so together they make a streak of
    // 1, not 2.
    expect(done.consecutive_meditation_days).toBe(1);
    ok(await practice.setDefaultVoice(detail.voices[0].id));

    const entry = ok(await emotions.create({ title: '😌', description: 'Tranquila' }));
    // The account is new, so its diary holds this one entry and the whole list can be compared.
    expect(ok(await emotions.list()).results.map((e) => e.id)).toEqual([entry.id]);
    ok(await emotions.remove(entry.id));

    const saved = ok(await profile.saveReminder({ time: '08:00', frequency: 0, calendar: true }));
    // Matched in part, because the server may send more fields than were saved, such as
    // `timezone`.
    expect(ok(await profile.get()).calendar).toEqual([
      expect.objectContaining({ id: saved.id, time: '08:00' }),
    ]);
    ok(await profile.goals({ goal1: true, goal2: false, goal3: true, goal4: false, goal5: false }));
    ok(await profile.updateTimezone('America/Bogota'));

    const data = ok(await account.data());
    ok(await account.changeNotifications({ ...data.notifications, emails_marketing: true }));
    ok(await account.changeData({ name: 'Ana María', email: data.email }));
    ok(
      await devices.register({
        user_id: Config.USER_ID!,
        registration_id: 'token-1',
        device_name: 'Google Pixel 7',
        device_id: 'device-42',
      }),
    );
    // A password change ends the other sessions; the one that made it goes on working.
    ok(
      await account.changePassword({
        currentPassword: 'contraseña-segura',
        newPassword: 'contraseña-nueva',
      }),
    );
    // Read after the password change, so it checks two things: the session still works, and the
    // earlier change of name was stored.
    expect(ok(await account.data()).name).toBe('Ana María');
    expect(Config.IS_LOGGED_IN).toBe(true);
  });

  it('names the five notification choices as the server does, each one on its own', async () => {
    connect();
    await signUp('avisos@ejemplo.com');
    // Compares the order too, not just the names.
    expect(NOTIFICATION_KEYS).toEqual(SERVER_NOTIFICATION_KEYS);
    // What the server sends, before the decoder keeps only the keys it knows.
    const sent = async () => {
      // Asked without the app's client, so the token has to be put in the header by hand.
      const res = await t.app.inject({
        url: '/api/v2/user/data/get/',
        headers: { authorization: `JWT ${Config.KALUN_API_KEY}` },
      });
      return (res.json() as { notifications: Record<string, boolean> }).notifications;
    };
    expect(Object.keys(await sent()).sort()).toEqual([...NOTIFICATION_KEYS].sort());
    // With one choice on and the rest off, two keys swapped on the server would show up. In the
    // second round the first key must be false again and the second true.
    const off = Object.fromEntries(NOTIFICATION_KEYS.map((key) => [key, false]));
    for (const key of NOTIFICATION_KEYS) {
      ok(await account.changeNotifications({ ...off, [key]: true }));
      expect(await sent(), key).toEqual({ ...off, [key]: true });
    }
  });

  it('reads favourites and search results, cards included, and writes favourites', async () => {
    connect();
    await signUp('favoritos@ejemplo.com');
    const home = ok(await content.home());
    const sounds = ok(await content.soundsSection());
    const topic = home.recommended_topics[0];
    const guided = home.quick_sessions[0];
    const sound = sounds.topics[0].sessions[0];
    // A sound is saved under the kind `session`, like a guided one. The order of saving matters to
    // the list checked below.
    for (const [kind, id] of [
      ['topic', topic.id],
      ['session', guided.id],
      ['session', sound.id],
    ] as const)
      ok(await favorites.set(kind, id, true, { idempotencyKey: `${kind}-${id}` }));
    const listed = ok(await favorites.list()).results;
    // Newest first: saved as topic, guided, sound, and listed the other way round.
    expect(listed.map((f) => [f.kind, f.id])).toEqual([
      ['session', sound.id],
      ['session', guided.id],
      ['topic', topic.id],
    ]);
    // Each card is the one its row draws: a sound with its picture, the others with icon and gradient.
    expect(listed[0].card).toMatchObject({ name: sound.name, duration: sound.duration });
    expect(listed[0].card.icon).toBeUndefined();
    expect(listed[1].card).toMatchObject({
      name: guided.name,
      icon: guided.icon,
      gradient: guided.gradient,
    });
    expect(listed[2].card).toMatchObject({
      name: topic.name,
      icon: topic.icon,
      gradient: topic.gradient,
    });

    ok(await favorites.set('topic', topic.id, false));
    // Removing again, as a queue sent twice would, is no refusal.
    ok(await favorites.set('topic', topic.id, false));
    // Three were saved and one topic removed, so the second removal took nothing else with it.
    expect(ok(await favorites.list()).results).toHaveLength(2);
    expect(await favorites.set('topic', 999_999, true)).toMatchObject({ ok: false, status: 404 });

    // Typed without its accent, the word still finds "Respiración"; the next search drops a letter
    // and still finds "ansiedad".
    const found = ok(await favorites.search('respiracion', 'meditate')).results;
    expect(found.length).toBeGreaterThan(0);
    expect(found[0].card.name).toMatch(/Respiración/);
    const typo = ok(await favorites.search('ansiedd', 'meditate')).results;
    expect(typo.map((r) => r.card.name)).toContain('Calma la ansiedad');
    const rain = ok(await favorites.search('lluvia', 'sounds')).results;
    expect(rain.map((r) => r.card.name)).toContain('Lluvia suave');
    // Finding nothing is a successful reply with an empty list, not a refusal.
    expect(ok(await favorites.search('zzzxq', 'sounds')).results).toEqual([]);
  });

  it('hands refusals back with the server’s words; a dead token ends the session', async () => {
    const fakes = connect();
    const user = await signUp('rechazos@ejemplo.com');
    const wrong = await auth.login({ email: user.email, password: 'otra-cosa' });
    expect(wrong).toMatchObject({ ok: false, status: 401, malformed: false });
    // A 401 for a wrong password at login must leave the current session alone, unlike the 401 for
    // a dead token further down.
    expect(Config.IS_LOGGED_IN).toBe(true);

    const change = await account.changePassword({ currentPassword: 'x', newPassword: '12345678' });
    expect(change).toMatchObject({ status: 400, detail: 'La contraseña actual no es correcta.' });

    // Deleting the account kills its token; the next request of this session is refused.
    ok(await account.deleteAccount({ password: 'contraseña-segura' }));
    const after = await profile.get();
    expect(after).toMatchObject({ ok: false, status: 401 });
    // Polled, because the session may still be closing when the refused request has already
    // returned.
    await expect.poll(() => navigator.names).toEqual(['/', '/auth/login']);
    // Nothing of the person stays but the device token, which holds nothing of them.
    await expect.poll(async () => (await openSettings()).getKeys()).toEqual(['deviceToken']);
    expect(Config.IS_LOGGED_IN).toBe(false);
    // The whole list is compared, so the refused login and the refused password change showed no
    // toast of their own.
    expect(fakes.toasts).toEqual([['Tu sesión no es válida. Inicia sesión de nuevo.', 'ERROR']]);
  });
});
