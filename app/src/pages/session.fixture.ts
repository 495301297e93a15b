import type { PreparedSession } from './player';

/**
 * A prepared session record: two voices, lengths 5 and 10, no picture, no tips. (A JSON
 * object's integer-like keys always come out in ascending order, whatever the server wrote.)
 */
export function sessionRecord(overrides: Partial<PreparedSession> = {}): PreparedSession {
  return {
    id: 12,
    session_id: 12,
    session_name: 'Respira',
    topic_id: 3,
    topic_name: 'Calma',
    poster_url: 'https://media.test/poster.jpg',
    background_url: null,
    thumbnail_url: '',
    gradients: ['#47176C', '#6321A6'],
    tips: [],
    tip: 'Respira hondo.',
    default_voice_id: '1',
    voices: [
      {
        id: '1',
        name: 'Ana',
        region: 'México',
        audios: { '5': 'https://media.test/ana-5.mp3', '10': 'https://media.test/ana-10.mp3' },
      },
      {
        id: '2',
        name: 'Luis',
        region: 'España',
        audios: { '5': 'https://media.test/luis-5.mp3', '10': 'https://media.test/luis-10.mp3' },
      },
    ],
    ...overrides,
  };
}

/** The settings of a signed-in user, for `renderScreen(..., { stored, signedIn: true })`. */
export const SIGNED_IN = {
  token: 'tok-1',
  userId: '7',
  userEmail: 'ana@ejemplo.com',
  userName: 'Ana',
};
