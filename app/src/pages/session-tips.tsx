/*
 * Shows the tips of a prepared session and opens the player whether they were watched to the end
 * or skipped; the two paths differ only in the event logged.
 */
import { TIME_PER_TIP_MS, TipsSlider } from '@kalun/components';
import { useState } from 'react';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import styles from './session-tips.module.css';

/** The tips before a session, shown like stories; then the player, with the same record. */
export function TipsView({ args: data }: PageProps<'/session-tips'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());

  // The action serves as both key and value of the event, as in `{ Stories_Seen: 'ok', action:
  // 'Stories_Seen' }`. The player gets `data` whole, so it needs no request from here.
  const openPlayer = (action: 'Stories_Seen' | 'Stories_Not_Seen') => {
    analytics.logEvent('Meditation', {
      [action]: 'ok',
      action,
      topic_id: data.topic_id,
      topic_name: data.topic_name,
      session_id: data.session_id,
      session_name: data.session_name,
    });
    // The tips stay underneath: the player's way back removes both.
    void navigator.push('/session-player', data);
  };

  return (
    <div className={styles.page}>
      <TipsSlider
        tips={data.tips}
        tipsCount={data.tips.length}
        backgroundUrl={data.background_url}
        gradients={data.gradients}
        sessionName={data.session_name}
        timePerTipMs={TIME_PER_TIP_MS}
        arrowSize={24}
        onFinish={() => openPlayer('Stories_Seen')}
        onSkip={() => openPlayer('Stories_Not_Seen')}
      />
    </div>
  );
}
