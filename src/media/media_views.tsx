import { Progress } from '@base-ui/react/progress';
import { V2ProgressBar } from '../v2/feedback';
import styles from './media_views.module.css';

/** The bar of a media task: its fraction when above 0, running without a value otherwise. */
export function MediaProgress({ progress, label }: { progress: number; label: string }) {
  if (!(progress > 0)) return <V2ProgressBar height={3} label={label} />;
  const percent = Math.min(100, Math.round(progress * 100));
  return (
    <Progress.Root value={percent} aria-label={label} data-progress={percent}>
      <Progress.Track className={styles.track}>
        <Progress.Indicator className={styles.indicator} />
      </Progress.Track>
    </Progress.Root>
  );
}
