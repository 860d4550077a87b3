import { Select } from '@base-ui/react/select';
import { useRemoteTriggerKeys } from '../app/remote_widgets';
import { DownloadPreferences, downloadQualities } from '../core/download_preferences';
import { V2Icon } from '../v2/icons';
import styles from './download_quality_select.module.css';

export interface DownloadQualitySelectProps {
  value: number;
  /** A cleared choice comes as null; each caller decides what it means. */
  onChange: (quality: number | null) => void;
  disabled?: boolean;
  /** The trigger's key; each choice is keyed with it, "-" and the value. */
  dataKey: string;
  /** The id of the element that names the field. */
  labelledBy: string;
}

const items = downloadQualities.map((value) => ({ value, label: new DownloadPreferences({ quality: value }).qualityLabel }));

/** The drop-down of the four download qualities ("自动 · 优先高清", 1080P, 720P, 480P). */
export function DownloadQualitySelect({ value, onChange, disabled = false, dataKey, labelledBy }: DownloadQualitySelectProps) {
  const onTriggerKeyDown = useRemoteTriggerKeys();
  return (
    <Select.Root<number> value={value} items={items} disabled={disabled} onValueChange={(chosen) => onChange(chosen)}>
      <Select.Trigger className={styles.quality} data-key={dataKey} aria-labelledby={labelledBy} onKeyDown={onTriggerKeyDown}>
        <Select.Value />
        <Select.Icon className={styles.qualityIcon}>
          <V2Icon name="expandMore" size={20} />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Positioner className={styles.positioner} sideOffset={4} alignItemWithTrigger={false}>
          <Select.Popup className={styles.popup}>
            <Select.List>
              {items.map((item) => (
                <Select.Item key={item.value} value={item.value} className={styles.item} data-key={`${dataKey}-${item.value}`}>
                  <Select.ItemText>{item.label}</Select.ItemText>
                </Select.Item>
              ))}
            </Select.List>
          </Select.Popup>
        </Select.Positioner>
      </Select.Portal>
    </Select.Root>
  );
}
