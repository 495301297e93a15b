import { KalunButton, KalunLoader, KalunTitle, kitAsset } from '@kalun/components';
import { useState } from 'react';
import natureBackground from '../../assets/natural_background.png';
import { Config } from '../commons/config';
import { useBackRefusal, useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { profile, type GoalAnswers } from '../services/api';
import styles from './after-signup-goal.module.css';

/** The answers on offer, in the order shown and sent. */
export const GOALS: ReadonlyArray<[keyof GoalAnswers, string]> = [
  ['goal1', 'Aprender a meditar'],
  ['goal2', 'Conciliar el sueño'],
  ['goal3', 'Aliviar ansiedad o estrés'],
  ['goal4', 'Mejorar concentración'],
  ['goal5', 'Bienestar personal'],
];

const NO_GOALS: GoalAnswers = {
  goal1: false,
  goal2: false,
  goal3: false,
  goal4: false,
  goal5: false,
};

/** The first step after sign-up: what the new user wants to achieve. */
export function AfterSignupGoal(_props: PageProps<'/after-signup-goal'>) {
  const navigator = useNavigator();
  const [goals, setGoals] = useState<GoalAnswers>(NO_GOALS);
  const [loading, setLoading] = useState(false);
  // The only ways on are the buttons.
  useBackRefusal(() => true);

  const savePreferencesAndContinue = async () => {
    if (loading) return;
    setLoading(true);
    try {
      // The answers shape recommendations only: the flow goes on whatever the reply.
      await profile.goals(goals);
      await navigator.push('/after-signup');
    } finally {
      setLoading(false);
    }
  };

  const mainLayout = () => (
    <div className={styles.content}>
      {/* White over the dark palette's veil; the light palette's veil is near white, so
          the titles take its dark text there and the choices keep their own text colours on their fills. */}
      <KalunTitle
        text={`Hola, ${Config.USER_NAME ?? ''}`}
        fontSize={36}
        color="var(--TEXT_BLACK_1)"
      />
      <KalunTitle
        as="h2"
        text="¿Qué quieres lograr con Kalun?"
        fontSize={24}
        lineHeight={31}
        color="var(--TEXT_BLACK_1)"
        className={styles.question}
      />
      <div className={styles.goals} role="group" aria-label="Objetivos">
        {GOALS.map(([key, label]) => (
          <KalunButton
            key={key}
            isActive
            text={label}
            width={230}
            aria-label={goals[key] ? `${label} (elegido)` : label}
            color={
              goals[key]
                ? 'var(--BACKGROUND_BUTTON_CHOICE_SELECTED)'
                : 'var(--BACKGROUND_BUTTON_CHOICE)'
            }
            // A chosen goal's bright green takes the dark ink: white on it reads at 1.6:1.
            textColor={goals[key] ? 'var(--TEXT_ON_ACCENT)' : 'var(--ITEM_BUTTON_TEXT)'}
            onTap={() => setGoals((now) => ({ ...now, [key]: !now[key] }))}
          />
        ))}
      </div>
      <div className={styles.continue}>
        <KalunButton
          isActive
          text="Continuar"
          width={230}
          onTap={() => void savePreferencesAndContinue()}
        />
      </div>
    </div>
  );

  const getBackground = () => (
    <div className={styles.background} aria-hidden>
      <img className={styles.cover} src={kitAsset('player-background.png')} alt="" />
      <div className={styles.veil} />
      <img className={styles.nature} src={natureBackground} alt="" />
    </div>
  );

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>
        {getBackground()}
        {mainLayout()}
      </div>
    </KalunLoader>
  );
}
