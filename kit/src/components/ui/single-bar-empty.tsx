import styles from './single-bar-empty.module.css';

/** An empty progress track: white at half opacity, fully rounded. */
export function SingleBarEmpty({ className }: { className?: string }) {
  return <div className={className ? `${styles.bar} ${className}` : styles.bar} />;
}
