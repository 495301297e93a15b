import { CloseButton, KalunButton, KalunLoader, KalunParagraph } from '@kalun/components';
import { useRef, useState, type KeyboardEvent } from 'react';
import { debugLog } from '../commons/debug';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { emotions } from '../services/api';
import { newIdempotencyKey } from '../services/api/keys';
import { invalidate } from '../services/query';
import { useSubmit } from '../services/submit';
import { EmotionGlyph } from './extras/emotion-art';
import { event } from './extras/emotions.table';
import styles from './emotion-describe.module.css';

/**
 * The text of a diary entry: written here for a new entry, or shown read-only for a
 * saved one (then the description is given, possibly empty).
 */
export function EmotionDescribe({ args }: PageProps<'/emotion-describe'>) {
  const [[emoji, label], description] = args;
  const readOnly = description !== null;
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  const [text, setText] = useState(description ?? '');
  const field = useRef<HTMLTextAreaElement>(null);
  const { busy, run } = useSubmit();
  // One key per entry: "Finalizar" again after an error toast, with the same text, is the
  // same entry, and the server stores it once even if the first one reached it.
  const sending = useRef<{ text: string; key: string } | null>(null);

  const close = () => {
    analytics.logEvent('Extras', event('Close_Emotions_Without_Save'));
    navigator.pop();
  };

  const submit = async () => {
    field.current?.blur();
    const entry = { title: emoji, description: text.trim() };
    if (sending.current?.text !== entry.description)
      sending.current = { text: entry.description, key: newIdempotencyKey() };
    const idempotencyKey = sending.current.key;
    await run({
      send: async () => {
        const reply = await emotions.create(entry, { idempotencyKey });
        debugLog('emotion saved', reply.status);
        return reply;
      },
      // A refusal with words of its own (a text over the server's limit) shows them.
      leavesScreen: true,
      onSuccess: () => {
        analytics.logEvent('Extras', {
          ...event('New_Emotion'),
          emotion: emoji,
          has_description: entry.description !== '',
        });
        void invalidate.afterEmotion();
        void navigator.pushReplacement('/emotion-success');
      },
    });
  };

  // The keyboard's action key is "done": it finishes the entry. Shift+Enter on a
  // physical keyboard still breaks the line.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (readOnly || e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void submit();
  };

  return (
    <KalunLoader isLoading={busy} className={styles.loader}>
      <div className={styles.page}>
        <CloseButton onTap={close} />
        <div className={styles.header}>
          <span className={styles.emoji} aria-hidden>
            <EmotionGlyph emoji={emoji} />
          </span>
          <KalunParagraph as="h1" text={label} />
        </div>
        <div className={styles.box}>
          <textarea
            ref={field}
            className={readOnly ? `${styles.field} ${styles.readOnly}` : styles.field}
            aria-label={label}
            value={text}
            readOnly={readOnly}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder={
              readOnly ? 'No has escrito en tu diario en esta ocasión…' : 'Obsérvate y escribe...'
            }
            autoCapitalize="sentences"
            enterKeyHint="done"
          />
        </div>
        {!readOnly && (
          <KalunButton
            className={styles.finish}
            isActive={!busy}
            text="Finalizar"
            onTap={() => void submit()}
          />
        )}
      </div>
    </KalunLoader>
  );
}
