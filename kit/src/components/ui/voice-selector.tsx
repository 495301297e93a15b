import { useId, useState, type CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import styles from './voice-selector.module.css';

/** A narration of the session-detail record, read by key. */
export interface VoiceRecord {
  id: string;
  name: string;
  region: string;
  [key: string]: unknown;
}

export interface VoiceSelectorProps {
  voices: readonly VoiceRecord[];
  /** The voice shown first; the first of the list when absent. */
  defaultVoice?: string | null;
  onSelect?: (voiceId: string) => void;
}

/** How a voice is written in the selector: "Ana (México)". */
export const voiceLabel = (voice: VoiceRecord) => `${voice.name} (${voice.region})`;

/**
 * The drop-down of the player's voices: the chosen voice on a pill, and under it,
 * unfolded by a tap, the others.
 */
export function VoiceSelector({ voices, defaultVoice, onSelect }: VoiceSelectorProps) {
  const [open, setOpen] = useState(false);
  const [selectedId, setSelectedId] = useState(() => defaultVoice ?? voices[0]?.id ?? '');
  const listId = useId();
  const selected = voices.find((v) => v.id === selectedId);
  const others = voices.filter((v) => v.id !== selectedId);
  const rows = open ? 1 + others.length : 1;
  return (
    <div className={styles.selector} style={{ '--rows': rows } as CSSProperties}>
      <div id={listId} className={styles.list} inert={!open} aria-hidden={!open || undefined}>
        {others.map((voice, i) => (
          <button
            key={voice.id}
            type="button"
            className={styles.row}
            style={{ '--row': i } as CSSProperties}
            onClick={() => {
              setSelectedId(voice.id);
              onSelect?.(voice.id);
              setOpen(false);
            }}
          >
            {voiceLabel(voice)}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={styles.header}
        aria-expanded={others.length > 0 ? open : undefined}
        aria-controls={others.length > 0 ? listId : undefined}
        aria-label={`Voz: ${selected ? voiceLabel(selected) : ''}`}
        onClick={() => setOpen(!open)}
      >
        {selected ? voiceLabel(selected) : ''}
      </button>
      {others.length > 0 && (
        <img
          className={styles.caret}
          data-open={open || undefined}
          src={kitAsset('caret-selector.svg')}
          alt=""
        />
      )}
    </div>
  );
}
