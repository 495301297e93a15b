/*
 * Supplies canned server replies and the small router that serves them in tests. The reply
 * builders return plain objects in the server's field names, with a few empty or odd entries mixed
 * in so that screens meet them. `routesAnswer` maps a request's path to a function returning such
 * a reply, and `paths` turns the requests sent into short strings to compare.
 */
import type { HttpRequest } from '../platform/http';
import { json, type Answer } from '../testing/screen';

// Small replies of the content server for the browsing screens' tests.

const gradient = ['#47176C', '#E2603F'];
const icon = 'https://media.test/icons/leaf.svg';

/**
 * `change` is spread last and replaces whole top-level values, with no deep merge: `{ plant_tree:
 * { enable: false } }` also drops the referral code and the counts.
 */
export function homeReply(change: Record<string, unknown> = {}) {
  return {
    banners: [
      { type: 'session', id: 14, name: 'Calma', background_url: '', description: 'Respira' },
      { type: 'topic', id: 3, name: 'Ansiedad', background_url: '', description: 'Programa' },
      {
        type: 'blog',
        id: 0,
        name: 'Blog',
        url: 'https://blog.test/mindfulness',
        background_url: '',
        description: 'Lee',
        is_new: true,
      },
    ],
    user_hasnt_meditated: false,
    next_session: {
      id: 3,
      name: 'Día 2: La respiración',
      topic: 'Aprende a meditar',
      icon,
      gradient,
    },
    quick_sessions: [{ id: 21, name: 'Respiración 4-7-8', duration: '5 min', icon, gradient }],
    recommended_topics: [{ id: 2, name: 'Dormir profundamente', icon, gradient }],
    recent_topics: [],
    plant_tree: {
      enable: true,
      referral_code: 'KAL-1',
      planted_trees_by_user: '2',
      tree_count: '1.204',
      co2_compensated: '3,5',
    },
    ...change,
  };
}

/**
 * The second category has no topics. With 3 categories the topic ids are 10, none and 12; with 1
 * the empty case does not occur.
 */
export function meditationsReply(categories: number) {
  return {
    explore_links: [
      { type: 'topic', id: 5, name: 'Autocompasión', background_color: '#B0467E' },
      { type: 'session', id: 14, name: 'Ansiedad', background_color: '#2F8F8A' },
      { type: 'video', id: 9, name: 'Vídeo', background_color: '#3E4C9A' },
    ],
    categories: Array.from({ length: categories }, (_, i) => ({
      name: `Categoría ${i + 1}`,
      topics: i === 1 ? [] : [{ id: 10 + i, name: `Programa ${i + 1}`, icon, gradient }],
    })),
  };
}

/**
 * Covers a relative thumbnail path, a null thumbnail and a topic without sessions.
 */
export function soundsReply() {
  return {
    topics: [
      {
        name: 'Historias para dormir',
        sessions: [
          { id: 29, name: 'El faro', duration: '20 min', thumbnail_url: '/media/faro.jpg' },
          { id: 30, name: 'El bosque', duration: '15 min', thumbnail_url: null },
        ],
      },
      { name: 'Sonidos vacíos', sessions: [] },
    ],
  };
}

/**
 * Makes one session per flag in `played`, with ids from 100 up. Unless `open` is given, only the
 * first may be continued.
 */
export function topicReply(played: boolean[], open: boolean[] = played.map((_, i) => i === 0)) {
  // The next session is the first unplayed one: `[true, false, false]` gives index 1, so 101. When
  // all are played `indexOf` returns -1, which `Math.max` lifts to 0, so the id is 100 again.
  return {
    topic: { name: 'Calma la ansiedad', category: 'Ansiedad y estrés', description: 'Siete días.' },
    sessions: played.map((p, i) => ({
      id: 100 + i,
      name: `Día ${i + 1}`,
      duration: '10 MIN',
      played: p,
      should_continue_consecutive: open[i],
    })),
    next_session_id: 100 + Math.max(0, played.indexOf(false)),
  };
}

/** A session record as the launch receives it; `tips` decides the screen it opens. */
export function sessionRecord(id: number, tips = 0) {
  // The fixed `id` differs from `session_id`, which follows the argument, so code that mixes up
  // the two shows it in a test.
  return {
    id: 9999,
    session_id: id,
    session_name: `Sesión ${id}`,
    topic_id: 1,
    topic_name: 'Programa',
    background_url: null,
    gradients: gradient,
    tips: Array.from({ length: tips }, (_, i) => ({ text: `Consejo ${i + 1}` })),
    default_voice_id: '1',
    voices: [{ id: '1', name: 'Lucía', region: 'España', audios: { '5': '/media/a.mp3' } }],
  };
}

/** Answers by path; a path not listed gets a 404. */
export function routesAnswer(routes: Record<string, (request: HttpRequest) => unknown>): Answer {
  return (request) => {
    // Method and query string play no part in the choice; a route function that must tell GET from
    // POST reads the request it is given.
    const path = new URL(request.url).pathname;
    const route = routes[path];
    if (!route) return json(404, { detail: 'no encontrado' });
    const reply = route(request);
    // An array starting with a number is taken as status and body: `[500, {}]` answers 500 with an
    // empty object. Other values become the body of a 200, so a body that is itself a list of
    // numbers has to be wrapped, as in `[200, [1, 2]]`.
    return Array.isArray(reply) && typeof reply[0] === 'number'
      ? json(reply[0], reply[1])
      : json(200, reply);
  };
}

/**
 * Gives for example `POST /api/v2/emotions`; host and query are dropped, and the order of sending
 * is kept.
 */
export const paths = (sent: readonly HttpRequest[]) =>
  sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);
