/*
 * Holds the demo programme library as plain records and works out from them the media files they
 * need. Topics, sound groups, banners and explore links point to sessions or topics by id, and
 * sessions point to voices the same way; nothing here checks those references. File paths are
 * mostly not stored but built by the small path functions, from a motif, a session id, or a voice
 * and length. catalogueMedia walks the records through the same functions, so a path and its
 * generated file agree as long as both sides use them.
 */
import { MINDFULNESS_ARTICLE_PATH } from '../pages/content.js';
import type { MediaItem, Motif } from './media-types.js';

/*
 * The demo catalogue: a small, complete programme library in Spanish.
 * Ids are fixed: the app opens session 2 (day 1 of the beginners' programme) right
 * after sign-up. Media paths are relative to /media/ and every one of them is listed
 * by catalogueMedia(), which the media generator draws or synthesises.
 * Guided audio is shared: one file per voice and length.
 */

export interface CatalogueVoice {
  /**
   * Sessions refer to this id and guidedAudioPath puts it in the file name, so changing it renames
   * recordings. It must not be 0, which stands for the house voice.
   */
  id: number;
  name: string;
  region: string;
}

/**
 * One step shown as text, with an optional picture or video. The paths are written out by hand
 * here, and catalogueMedia adds each one it finds.
 */
export interface CatalogueTip {
  text: string;
  image?: string;
  video?: string;
  videoThumbnail?: string;
}

/**
 * One recording to play, whether guided, a sleep story or a nature sound. Its id is part of its
 * picture paths, and its motif and gradient decide how those pictures are drawn.
 */
export interface CatalogueSession {
  id: number;
  name: string;
  motif: Motif;
  /**
   * Two colours, passed in this order to each picture drawn for the session.
   */
  gradient: [string, string];
  /** Lengths offered, in minutes, ascending. */
  minutes: number[];
  /** Voice ids in the order offered; empty: no choice of voice. */
  voices: number[];
  /** Ambient recording instead of a narrated one (sounds). */
  ambient?: { texture: 'rain' | 'waves' | 'forest' | 'fire' | 'stream' };
  /**
   * When true, catalogueMedia also lists a full-screen picture and its thumbnail. Without it,
   * backgroundPath and thumbnailPath still return a path, but no file is listed for it.
   */
  background?: boolean;
  /**
   * A single closing text without media. It is separate from `tips`, and a session may have both,
   * as session 2 does.
   */
  tip?: string;
  tips?: CatalogueTip[];
  /**
   * Marks a quick session. The values here run from 1 to 5 without repeats, on sessions 26, 27, 1,
   * 28 and 19 in that order, so a new one needs a free number.
   */
  quick?: number;
}

/**
 * A programme: an ordered list of session ids within one category. Its own motif only adds an
 * icon; catalogueMedia draws no picture from its gradient.
 */
export interface CatalogueTopic {
  id: number;
  categoryId: number;
  name: string;
  description: string;
  motif: Motif;
  gradient: [string, string];
  featured?: boolean;
  sessions: number[];
}

/**
 * The whole library as flat lists joined by numeric ids. Ids are per list, so topic 3, session 3
 * and voice 3 are unrelated, and `type` says which list a targetId belongs to.
 */
export interface Catalogue {
  categories: { id: number; name: string }[];
  topics: CatalogueTopic[];
  sessions: CatalogueSession[];
  voices: CatalogueVoice[];
  soundGroups: { id: number; name: string; sessions: number[] }[];
  banners: {
    id: number;
    type: 'session' | 'topic' | 'blog';
    /**
     * An id from the list named by `type`, or null for a blog banner, which carries a `url`
     * instead. In the records below exactly one of the two is set.
     */
    targetId: number | null;
    name: string;
    url: string | null;
    /**
     * Also the key by which catalogueMedia finds the banner's motif and colours, so renaming a
     * picture means changing it in both places.
     */
    background: string;
    description: string;
    isNew: boolean;
  }[];
  exploreLinks: {
    id: number;
    type: 'session' | 'topic';
    targetId: number;
    name: string;
    color: string;
  }[];
  /**
   * Each goal leads to one or more category ids. The `key` is text, separate from the numeric id.
   */
  goals: { id: number; key: string; text: string; categories: number[] }[];
  /** Country code → video path; "*" is the default. */
  onboardingVideos: Record<string, string>;
}

/**
 * Must stay equal to the first id in topic 1's `sessions`. Session 1 is a quick session outside
 * that programme, which is why the number is not 1.
 */
export const BEGINNERS_FIRST_SESSION = 2;
/**
 * One colour for every icon. An icon's path depends on its motif alone, so records sharing a motif
 * share the file and could not have different colours.
 */
const ICON_COLOR = '#FFF6E9';

const voices: CatalogueVoice[] = [
  { id: 1, name: 'Lucía', region: 'España' },
  { id: 2, name: 'Mateo', region: 'México' },
  { id: 3, name: 'Valentina', region: 'Argentina' },
];

const BREATH_VIDEO = 'video/tip-respiracion.webm';

/**
 * Ids 2 to 25 belong to topics, 29 to 37 to sound groups, and 1, 26, 27 and 28 are quick sessions
 * outside both. The last two blocks expand short rows that share their remaining fields: row 33
 * becomes a 10-minute session with no voices, the 'rain' texture and a background. `as const`
 * keeps motifs and textures as exact literals, and the gradient is spread because a readonly pair
 * does not fit the mutable type.
 */
const sessions: CatalogueSession[] = [
  {
    id: 1,
    name: 'Respira y vuelve',
    motif: 'breath',
    gradient: ['#5B8DEF', '#2A3F8F'],
    minutes: [5],
    voices: [],
    quick: 3,
    tip: 'Tres respiraciones lentas bastan para volver a ti.',
  },
  // Aprende a meditar en 7 días
  {
    id: 2,
    name: 'Día 1: Llegar al presente',
    motif: 'sun',
    gradient: ['#FFB36B', '#E2603F'],
    minutes: [5, 10],
    voices: [1, 2],
    tip: 'Hoy has dado el primer paso. No hace falta hacerlo perfecto: basta con volver, una y otra vez, a la respiración.',
    tips: [
      { text: 'Busca un lugar tranquilo donde nadie te interrumpa durante unos minutos.' },
      {
        text: 'Siéntate con la espalda recta pero sin tensión, como una montaña que descansa.',
        image: 'images/tips/postura.svg',
      },
      {
        text: 'Antes de empezar, mira este breve vídeo y deja que tu respiración siga su ritmo.',
        video: BREATH_VIDEO,
        videoThumbnail: 'images/tips/respiracion-miniatura.svg',
      },
    ],
  },
  {
    id: 3,
    name: 'Día 2: La respiración como ancla',
    motif: 'breath',
    gradient: ['#FFB36B', '#D9534F'],
    minutes: [5, 10],
    voices: [1, 2],
    tip: 'Tu respiración siempre está contigo: es el ancla a la que puedes volver cuando la mente se dispersa.',
  },
  {
    id: 4,
    name: 'Día 3: Observar el cuerpo',
    motif: 'leaf',
    gradient: ['#F7C873', '#E07A3F'],
    minutes: [5, 10],
    voices: [1, 2],
  },
  {
    id: 5,
    name: 'Día 4: Pensamientos que pasan',
    motif: 'cloud',
    gradient: ['#F4A26B', '#C8553D'],
    minutes: [5, 10],
    voices: [1, 2],
    tips: [
      { text: 'Los pensamientos son como nubes: no tienes que seguirlos, solo verlos pasar.' },
    ],
  },
  {
    id: 6,
    name: 'Día 5: Soltar la tensión',
    motif: 'drop',
    gradient: ['#F9A86F', '#B9473A'],
    minutes: [5, 10, 15],
    voices: [1, 2],
  },
  {
    id: 7,
    name: 'Día 6: Amabilidad contigo',
    motif: 'heart',
    gradient: ['#FF9E80', '#C2455B'],
    minutes: [10, 15],
    voices: [1, 2],
  },
  {
    id: 8,
    name: 'Día 7: Tu práctica diaria',
    motif: 'lotus',
    gradient: ['#FFC07A', '#D0573F'],
    minutes: [10, 15],
    voices: [1, 2, 3],
    tip: 'Siete días seguidos: la calma ya es un hábito que te pertenece.',
  },
  // Dormir profundamente
  {
    id: 9,
    name: 'Preparar el descanso',
    motif: 'moon',
    gradient: ['#4B5BA8', '#1B1F4B'],
    minutes: [10, 15],
    voices: [3],
    background: true,
    tip: 'Deja que el cuerpo pese y que la noche haga el resto.',
  },
  {
    id: 10,
    name: 'Relajación para dormir',
    motif: 'star',
    gradient: ['#5A4FA3', '#1E1A47'],
    minutes: [10, 15],
    voices: [1, 2, 3],
  },
  {
    id: 11,
    name: 'Soltar el día',
    motif: 'moon',
    gradient: ['#3E6A9E', '#15254A'],
    minutes: [15],
    voices: [3],
  },
  {
    id: 12,
    name: 'Respiración 4-7-8',
    motif: 'breath',
    gradient: ['#4F7CB8', '#1A2B55'],
    minutes: [5, 10],
    voices: [],
  },
  // Calma la ansiedad
  {
    id: 13,
    name: 'Reconocer la ansiedad',
    motif: 'wave',
    gradient: ['#3FB8AF', '#1F5F7A'],
    minutes: [5, 10, 15],
    voices: [1, 2, 3],
    background: true,
    tips: [
      { text: 'La ansiedad no es tu enemiga: es una señal que pide atención.' },
      { text: 'Hoy vamos a mirarla con curiosidad, sin juzgarla.', image: 'images/tips/olas.svg' },
    ],
  },
  {
    id: 14,
    name: 'Respirar en la tormenta',
    motif: 'cloud',
    gradient: ['#46A6B8', '#22486E'],
    minutes: [5, 10],
    voices: [1, 2],
    tip: 'Ninguna tormenta dura para siempre. Tu respiración te acompaña mientras pasa.',
  },
  {
    id: 15,
    name: 'Anclarse en los sentidos',
    motif: 'leaf',
    gradient: ['#5CC3A0', '#1F6B64'],
    minutes: [10],
    voices: [2],
  },
  {
    id: 16,
    name: 'Aceptar lo que sientes',
    motif: 'heart',
    gradient: ['#49B3A5', '#24506B'],
    minutes: [10, 15],
    voices: [1, 2, 3],
  },
  // Enfoque en el trabajo
  {
    id: 17,
    name: 'Una mente clara',
    motif: 'mountain',
    gradient: ['#8E7CF0', '#3C2E8F'],
    minutes: [5, 10],
    voices: [1, 2],
  },
  {
    id: 18,
    name: 'Una tarea cada vez',
    motif: 'book',
    gradient: ['#9B8AF4', '#45379A'],
    minutes: [10],
    voices: [1],
  },
  {
    id: 19,
    name: 'Pausa entre reuniones',
    motif: 'bell',
    gradient: ['#A08CF7', '#4B3AA6'],
    minutes: [5],
    voices: [],
    quick: 5,
  },
  // Autocompasión
  {
    id: 20,
    name: 'Hablarte con cariño',
    motif: 'heart',
    gradient: ['#F28DB2', '#A33B73'],
    minutes: [5, 10],
    voices: [1, 3],
  },
  {
    id: 21,
    name: 'Gratitud',
    motif: 'sun',
    gradient: ['#F6A6C1', '#B0467E'],
    minutes: [5, 10, 15],
    voices: [3],
    tip: 'Lo que agradeces crece. Lleva contigo una de esas cosas durante el día.',
  },
  {
    id: 22,
    name: 'Bondad amorosa',
    motif: 'lotus',
    gradient: ['#EE8FB0', '#97356A'],
    minutes: [10, 15],
    voices: [1, 2, 3],
  },
  // Respiración consciente
  {
    id: 23,
    name: 'Respiración abdominal',
    motif: 'breath',
    gradient: ['#6FCF97', '#23795A'],
    minutes: [5, 10],
    voices: [2],
  },
  {
    id: 24,
    name: 'Respiración cuadrada',
    motif: 'mountain',
    gradient: ['#7AD6A0', '#2A7F63'],
    minutes: [5, 10],
    voices: [1, 2],
  },
  {
    id: 25,
    name: 'Respirar con el corazón',
    motif: 'heart',
    gradient: ['#66C28D', '#1F6E52'],
    minutes: [10, 15],
    voices: [1, 2, 3],
  },
  // Quick sessions
  {
    id: 26,
    name: 'Calma en cinco minutos',
    motif: 'drop',
    gradient: ['#53C1E8', '#2463A8'],
    minutes: [5],
    voices: [],
    quick: 1,
  },
  {
    id: 27,
    name: 'Antes de dormir',
    motif: 'moon',
    gradient: ['#6A6FD1', '#262B73'],
    minutes: [5, 10],
    voices: [3],
    quick: 2,
  },
  {
    id: 28,
    name: 'Recarga de energía',
    motif: 'fire',
    gradient: ['#FFCF5C', '#F0813A'],
    minutes: [5],
    voices: [1, 2],
    quick: 4,
  },
  // Sleep stories
  ...(
    [
      [29, 'El faro del norte', 'star', ['#3B4F8C', '#131A3A'], 3],
      [30, 'Bosque de niebla', 'tree', ['#3E6B5C', '#13302A'], 2],
      [31, 'La estación de tren', 'moon', ['#4A4378', '#171433'], 1],
      [32, 'Viaje en velero', 'wave', ['#2F5E8A', '#0F2540'], 3],
    ] as const
  ).map(([id, name, motif, gradient, voice]): CatalogueSession => ({
    id,
    name,
    motif,
    gradient: [...gradient],
    minutes: [15],
    voices: [voice],
    background: true,
    tip: 'Que descanses. Mañana será otro día para empezar de nuevo.',
  })),
  // Nature sounds
  ...(
    [
      [33, 'Lluvia suave', 'drop', ['#587C9E', '#1E3347'], 'rain'],
      [34, 'Olas del mar', 'wave', ['#3C8DAD', '#123A52'], 'waves'],
      [35, 'Bosque al amanecer', 'tree', ['#5E9C6B', '#1C3D26'], 'forest'],
      [36, 'Fuego de chimenea', 'fire', ['#C8693A', '#4A1E12'], 'fire'],
      [37, 'Arroyo de montaña', 'mountain', ['#5AA5A0', '#1B403E'], 'stream'],
    ] as const
  ).map(([id, name, motif, gradient, texture]): CatalogueSession => ({
    id,
    name,
    motif,
    gradient: [...gradient],
    minutes: [10],
    voices: [],
    ambient: { texture },
    background: true,
  })),
];

/**
 * The order in `sessions` is the order of the programme. Each session from 2 to 25 appears in
 * exactly one topic, and two topics may share a category, as 1 and 6 do.
 */
const topics: CatalogueTopic[] = [
  {
    id: 1,
    categoryId: 1,
    name: 'Aprende a meditar en 7 días',
    description:
      'Una semana para dar tus primeros pasos. Cada día, unos minutos guiados para aprender a calmar la mente, soltar la tensión y crear un hábito que te acompañe.',
    motif: 'sun',
    gradient: ['#FFB36B', '#E2603F'],
    featured: true,
    sessions: [2, 3, 4, 5, 6, 7, 8],
  },
  {
    id: 2,
    categoryId: 2,
    name: 'Dormir profundamente',
    description:
      'Prepara el cuerpo y la mente para un descanso reparador. Meditaciones suaves para dejar atrás el día y dormir mejor.',
    motif: 'moon',
    gradient: ['#4B5BA8', '#1B1F4B'],
    featured: true,
    sessions: [9, 10, 11, 12],
  },
  {
    id: 3,
    categoryId: 3,
    name: 'Calma la ansiedad',
    description:
      'Herramientas sencillas para reconocer la ansiedad, respirar en medio de la tormenta y volver a sentirte en calma.',
    motif: 'wave',
    gradient: ['#3FB8AF', '#1F5F7A'],
    featured: true,
    sessions: [13, 14, 15, 16],
  },
  {
    id: 4,
    categoryId: 4,
    name: 'Enfoque en el trabajo',
    description:
      'Entrena tu atención para trabajar con claridad, una tarea cada vez, y recupera la calma entre una reunión y otra.',
    motif: 'mountain',
    gradient: ['#8E7CF0', '#3C2E8F'],
    sessions: [17, 18, 19],
  },
  {
    id: 5,
    categoryId: 5,
    name: 'Autocompasión',
    description:
      'Aprende a tratarte con la misma amabilidad con la que tratarías a una buena amiga. Un camino hacia la gratitud y el cariño propio.',
    motif: 'heart',
    gradient: ['#F28DB2', '#A33B73'],
    sessions: [20, 21, 22],
  },
  {
    id: 6,
    categoryId: 1,
    name: 'Respiración consciente',
    description:
      'Tres técnicas de respiración para cualquier momento del día: para calmarte, para concentrarte y para conectar contigo.',
    motif: 'breath',
    gradient: ['#6FCF97', '#23795A'],
    sessions: [23, 24, 25],
  },
];

/**
 * Joins the lists above with the smaller ones. Every id used below must exist in its list: banner
 * 2, for instance, points to session 26. Nine country codes share one welcome video, and '*'
 * covers all others.
 */
export const catalogue: Catalogue = {
  categories: [
    { id: 1, name: 'Primeros pasos' },
    { id: 2, name: 'Dormir mejor' },
    { id: 3, name: 'Ansiedad y estrés' },
    { id: 4, name: 'Concentración' },
    { id: 5, name: 'Bienestar' },
  ],
  topics,
  sessions,
  voices,
  soundGroups: [
    { id: 1, name: 'Historias para dormir', sessions: [29, 30, 31, 32] },
    { id: 2, name: 'Sonidos de la naturaleza', sessions: [33, 34, 35, 36, 37] },
  ],
  banners: [
    {
      id: 1,
      type: 'topic',
      targetId: 3,
      name: 'Calma la ansiedad',
      url: null,
      background: 'images/banners/calma.jpg',
      description: 'Nuevo programa: Calma la ansiedad',
      isNew: true,
    },
    {
      id: 2,
      type: 'session',
      targetId: 26,
      name: 'Calma en cinco minutos',
      url: null,
      background: 'images/banners/pausa.jpg',
      description: 'Regálate una pausa de 5 minutos',
      isNew: false,
    },
    {
      id: 3,
      type: 'blog',
      targetId: null,
      name: '¿Qué es el mindfulness?',
      // A page of this server; the reply makes it absolute for the request's origin.
      url: MINDFULNESS_ARTICLE_PATH,
      background: 'images/banners/blog.jpg',
      description: '¿Qué es el mindfulness? Te lo contamos',
      isNew: false,
    },
  ],
  exploreLinks: [
    { id: 1, type: 'topic', targetId: 1, name: 'Empezar', color: '#C24A2C' },
    { id: 2, type: 'topic', targetId: 2, name: 'Dormir', color: '#3E4C9A' },
    { id: 3, type: 'session', targetId: 14, name: 'Ansiedad', color: '#267572' },
    { id: 4, type: 'session', targetId: 17, name: 'Enfoque', color: '#6A58D6' },
    { id: 5, type: 'topic', targetId: 5, name: 'Autocompasión', color: '#B0467E' },
  ],
  goals: [
    { id: 1, key: 'goal1', text: 'Aprender a meditar', categories: [1] },
    { id: 2, key: 'goal2', text: 'Conciliar el sueño', categories: [2] },
    { id: 3, key: 'goal3', text: 'Aliviar ansiedad o estrés', categories: [3] },
    { id: 4, key: 'goal4', text: 'Mejorar concentración', categories: [4] },
    { id: 5, key: 'goal5', text: 'Bienestar personal', categories: [5, 1] },
  ],
  onboardingVideos: {
    '*': 'video/bienvenida.webm',
    ...Object.fromEntries(
      ['MX', 'AR', 'CO', 'CL', 'PE', 'UY', 'VE', 'EC', 'US'].map((c) => [
        c,
        'video/bienvenida-latam.webm',
      ]),
    ),
  },
};

/* Media paths derived from the records above. */

export const iconPath = (motif: Motif) => `icons/${motif}.svg`;
// Posters (the lock-screen picture), backgrounds and thumbnails are JPEG: image loaders and
// now-playing entries take raster pictures, not SVG. Icons and tip pictures stay SVG.
export const sessionPosterPath = (s: CatalogueSession) => `images/posters/sesion-${s.id}.jpg`;
/**
 * Gives a path for any session, but the file is generated only where `background` is true, so
 * check that flag before using it. The same holds for thumbnailPath.
 */
export const backgroundPath = (s: CatalogueSession) => `images/fondos/sesion-${s.id}.jpg`;
export const thumbnailPath = (s: CatalogueSession) => `images/miniaturas/sesion-${s.id}.jpg`;

/** The narrated recording of one voice (0: the house voice of sessions without a choice) and length. */
export const guidedAudioPath = (voiceId: number, minutes: number) =>
  voiceId === 0 ? `audio/guia-${minutes}min.mp3` : `audio/voz-${voiceId}-${minutes}min.mp3`;
/**
 * The texture names the file, not the session: 'rain' for 10 minutes is
 * audio/sonidos/rain-10min.mp3, and a second session with the same texture and length would share
 * it.
 */
export const ambientAudioPath = (texture: string, minutes: number) =>
  `audio/sonidos/${texture}-${minutes}min.mp3`;

/**
 * Picks the recording for a session. An ambient session ignores voiceId, so any value gives the
 * same path. Otherwise voice 2 and 10 minutes give audio/voz-2-10min.mp3, and voice 0 gives
 * audio/guia-10min.mp3. Whether the session offers that voice or length is not checked.
 */
export function audioPath(s: CatalogueSession, voiceId: number, minutes: number): string {
  return s.ambient
    ? ambientAudioPath(s.ambient.texture, minutes)
    : guidedAudioPath(voiceId, minutes);
}

/** The image the onboarding screen shows as the video's thumbnail (a fixed path in the app). */
export const ONBOARDING_THUMBNAIL = 'images/sessions/content/dia-1-thumbnail-video-12990.jpg';

/** Every media file the catalogue references, each listed once. */
export function catalogueMedia(c: Catalogue = catalogue): MediaItem[] {
  // Keyed by path, because many records share a file: sessions 2 and 3 both use
  // audio/voz-1-5min.mp3, which must be generated once.
  const items = new Map<string, MediaItem>();
  const add = (item: MediaItem) => {
    // The first item with a path wins and later ones are dropped, even if their colours or sizes
    // differ. A path must therefore fix everything about its file, or the result depends on the
    // order of the records.
    if (!items.has(item.path)) items.set(item.path, item);
  };
  // Copies the two colours into a new pair, so an item does not share its array with the catalogue
  // record.
  const image = (
    path: string,
    motif: Motif,
    colors: readonly [string, string],
    width: number,
    height: number,
  ) => add({ kind: 'image', path, motif, colors: [colors[0], colors[1]], width, height });

  for (const t of c.topics) {
    add({ kind: 'icon', path: iconPath(t.motif), motif: t.motif, color: ICON_COLOR });
  }
  for (const s of c.sessions) {
    // Sessions often repeat a motif already added by a topic or an earlier session; add() drops
    // the repeat.
    add({ kind: 'icon', path: iconPath(s.motif), motif: s.motif, color: ICON_COLOR });
    image(sessionPosterPath(s), s.motif, s.gradient, 512, 512);
    if (s.background) {
      // A portrait picture of 1080 by 1920. The thumbnail below is exactly a quarter of each side,
      // 270 by 480, so both keep the same proportions.
      image(backgroundPath(s), s.motif, s.gradient, 1080, 1920);
      image(thumbnailPath(s), s.motif, s.gradient, 270, 480);
    }
    const voiceIds = s.voices.length ? s.voices : [0];
    for (const v of voiceIds) {
      // One file for each pair of voice and length: session 8, with three voices and two lengths,
      // asks for six. Lengths are in minutes and items in seconds, so 10 becomes 600.
      for (const m of s.minutes) {
        if (s.ambient) {
          add({
            kind: 'ambient',
            path: audioPath(s, v, m),
            seconds: m * 60,
            texture: s.ambient.texture,
          });
        } else {
          add({ kind: 'audio', path: audioPath(s, v, m), seconds: m * 60, voice: v });
        }
      }
    }
    // Only `tips` can carry media; the single `tip` is plain text and needs no file.
    for (const tip of s.tips ?? []) {
      // Drawn with the motif and colours of the session that holds the tip. If two sessions used
      // the same picture path, the earlier one would decide its look.
      if (tip.image) image(tip.image, s.motif, s.gradient, 600, 600);
      if (tip.video)
        add({ kind: 'video', path: tip.video, seconds: 8, colors: [s.gradient[0], s.gradient[1]] });
      // Uses the breath motif whatever the session's own: session 2 has the sun, yet its video
      // thumbnail shows breath. The gradient still comes from the session.
      if (tip.videoThumbnail) image(tip.videoThumbnail, 'breath', s.gradient, 640, 360);
    }
  }
  // Banner records have no motif or gradient, so their look is kept here, keyed by picture path.
  // The first two repeat the colours of topic 3 and session 26, to which those banners lead, and
  // do not follow if those change.
  const banners: Record<string, { motif: Motif; colors: [string, string] }> = {
    'images/banners/calma.jpg': { motif: 'wave', colors: ['#3FB8AF', '#1F5F7A'] },
    'images/banners/pausa.jpg': { motif: 'drop', colors: ['#53C1E8', '#2463A8'] },
    'images/banners/blog.jpg': { motif: 'book', colors: ['#F6A6C1', '#7B3FA0'] },
  };
  for (const b of c.banners) {
    // A banner whose path is not in the table still gets a picture, with the lotus motif and
    // default colours, so a new or renamed one never lacks its file.
    const look = banners[b.background] ?? {
      motif: 'lotus' as Motif,
      colors: ['#FFB36B', '#E2603F'],
    };
    image(b.background, look.motif, look.colors, 686, 320);
  }
  // The ten country entries hold only two distinct paths, so the set leaves two videos to add.
  for (const path of new Set(Object.values(c.onboardingVideos))) {
    add({ kind: 'video', path, seconds: 12, colors: ['#FFD233', '#FF7246'] });
  }
  // No record refers to this picture, so it has to be added by name. It uses the welcome videos'
  // colours.
  image(ONBOARDING_THUMBNAIL, 'sun', ['#FFD233', '#FF7246'], 640, 360);
  // The WAV is the copy the phone packages bundle for notifications; pages play the MP3
  // (a sixth of the bytes, and every browser plays MP3, Safari included).
  add({ kind: 'bell', path: 'timer/bell.wav' });
  add({ kind: 'bell', path: 'timer/bell.mp3' });
  // The timer's sounds belong to no session either. This one lasts two minutes.
  add({ kind: 'nature', path: 'timer/nature.mp3', seconds: 120 });
  // A Map keeps insertion order, so the same catalogue gives the same list in the same order each
  // time.
  return [...items.values()];
}
