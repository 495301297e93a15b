import { kitAsset } from '../../assets';
import styles from './plant-item.module.css';

export interface PlantItemProps {
  /** Shown as the server wrote it. */
  value: string;
  /** May hold a line break. */
  label: string;
  /** Name of a kit picture without its extension: "plant", "tree", "cloud". */
  icon: string;
}

/** A statistic tile of the tree-planting referral. */
export function PlantItem({ value, label, icon }: PlantItemProps) {
  return (
    <div className={styles.tile}>
      <div className={styles.top}>
        <span className={styles.value}>{value}</span>
        <img className={styles.icon} src={kitAsset(`lib/assets/${icon}.svg`)} alt="" />
      </div>
      <span className={styles.label}>{label}</span>
    </div>
  );
}
