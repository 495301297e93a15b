/*
 * Draws tappable banner cards that differ only in their pictures and the width of their text. Each
 * exported component passes its props on to one shared button together with a fixed `Look`, so
 * markup and tap handling exist once.
 */
import type { CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import styles from './invitation-cards.module.css';

export interface InvitationCardProps {
  /** May hold a line break. */
  text: string;
  /**
   * Without it the card is still an enabled button, and a tap does nothing.
   */
  onTap?: () => void;
}

interface Look {
  background: string;
  icon: string;
  /** Width of the text column in design units. */
  textWidth: number;
}

/**
 * The width reaches the stylesheet as the unitless custom property `--text-width`. The pictures
 * have an empty `alt`, so the button is announced by its text alone.
 */
function InvitationCard({ text, onTap, look }: InvitationCardProps & { look: Look }) {
  return (
    <button
      type="button"
      className={styles.card}
      style={{ '--text-width': look.textWidth } as CSSProperties}
      onClick={() => onTap?.()}
    >
      <img className={styles.background} src={kitAsset(look.background)} alt="" />
      <img className={styles.icon} src={kitAsset(look.icon)} alt="" />
      <span className={styles.text}>{text}</span>
      <img className={styles.arrow} src={kitAsset('arrow-next.svg')} alt="" />
    </button>
  );
}

const EMOTIONS: Look = {
  background: 'emotions-banner.svg',
  icon: 'emotions-heart.svg',
  textWidth: 182,
};
/**
 * Shares its background file with `PLANT_TREE`; replacing that file changes both cards.
 */
const TIMER: Look = { background: 'timer-banner.svg', icon: 'ic_gift_time.svg', textWidth: 190 };
const PLANT_TREE: Look = {
  background: 'timer-banner.svg',
  icon: 'ic_gift_box.svg',
  textWidth: 182,
};

/** Invitation to the emotions diary. */
export function EmotionsCard(props: InvitationCardProps) {
  return <InvitationCard {...props} look={EMOTIONS} />;
}

/** Invitation to the unguided timer. */
export function TimerCard(props: InvitationCardProps) {
  return <InvitationCard {...props} look={TIMER} />;
}

/** Invitation to the tree-planting referral. */
export function PlantTreeCard(props: InvitationCardProps) {
  return <InvitationCard {...props} look={PLANT_TREE} />;
}
