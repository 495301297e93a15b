import { VoiceSelector } from '@kalun/components';
import { lazy, Suspense } from 'react';
import { loadAfterStart } from '../commons/first-screen';
import type { PreparedSession } from '../services/api/session-detail';
import { lengthKeys } from './player.session';
import styles from './player.module.css';

// Its own chunk, as the player's code is fetched ahead of every launch (and after the
// first screen, when the player is that screen).
const DownloadButton = lazy(() =>
  loadAfterStart(() => import('./download-button')).then((m) => ({ default: m.DownloadButton })),
);

/** "\nAna (México)" for a session narrated by one voice; nothing otherwise. */
export function voiceLabel(data: Pick<PreparedSession, 'voices'>): string {
  if (data.voices.length !== 1) return '';
  const [voice] = data.voices;
  return `\n${voice.name} (${voice.region})`;
}

export interface SessionSettingsPanelProps {
  data: PreparedSession;
  duration: string;
  defaultVoiceId: string;
  /** The model's position, as the screen writes it. */
  position: string;
  onDuration: (key: string) => void;
  onVoice: (voiceId: string) => void;
}

/**
 * The upper part of the player while it is paused: the title, the time, the lengths and
 * the narrating voice. It only fades while the audio plays (its controls still answer).
 */
export function SessionSettingsPanel({
  data,
  duration,
  defaultVoiceId,
  position,
  onDuration,
  onVoice,
}: SessionSettingsPanelProps) {
  const voicesOffered = data.voices[0]?.id !== '-1';
  return (
    <div className={styles.panel}>
      <div className={styles.panelColumn}>
        <h1 className={styles.title}>{data.session_name}</h1>
        <p className={styles.position}>{position}</p>
        <p className={styles.label}>Elige la duración en minutos</p>
        <div className={styles.lengths} role="group" aria-label="Duración">
          {lengthKeys(data).map((key) => (
            <button
              key={key}
              type="button"
              className={styles.length}
              aria-pressed={key === duration}
              onClick={() => onDuration(key)}
            >
              {key}
            </button>
          ))}
        </div>
        {voicesOffered && (
          <>
            <p className={styles.voice}>{`Estás escuchando la voz de:${voiceLabel(data)}`}</p>
            {data.voices.length > 1 && (
              <VoiceSelector
                voices={data.voices}
                defaultVoice={defaultVoiceId}
                onSelect={onVoice}
              />
            )}
          </>
        )}
        <Suspense fallback={null}>
          <DownloadButton data={data} voiceId={defaultVoiceId} duration={duration} />
        </Suspense>
      </div>
    </div>
  );
}
