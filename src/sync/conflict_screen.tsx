/*
 * Renders the pending sync conflicts of the current store and lets the user settle them one field
 * at a time. Subscribing to the store re-renders the screen, which derives its records afresh, so
 * nothing here keeps a copy of them. A tap sends the chosen value with the record's id and hash
 * through saveUserChange to the store, and a successful save then triggers the optional callback.
 */
import { useViewContext, formatPosition, saveUserChange } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import { isJsonObject, numberOf, type JsonValue } from '../core/json_codec';
import type { LanField, LanRecord, LanValue } from '../core/lan_sync_models';
import type { LocalStore } from '../core/local_store';
import { intValue } from '../core/models';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import styles from './lan_screens.module.css';

export const noConflictsText = '没有待处理的冲突';
/**
 * Fixes the order of the headings within a card, whatever order the record holds its fields in.
 */
const fieldOrder: readonly LanField[] = ['member', 'status', 'progress'];
const fieldHeadings: Record<LanField, string> = { member: '追剧列表', status: '观看状态', progress: '续播进度' };

export type ConflictStore = Pick<LocalStore, 'locked' | 'recoveryMessage' | 'lanDocumentView' | 'allowsSource' | 'resolveLanConflict' | 'subscribe' | 'version'>;

/** The active user's records with a conflicting field, of sources the user may use, in document order. */
export function lanConflictRecords(store: ConflictStore): LanRecord[] {
  // A locked store or one showing a recovery message yields an empty list before the document is
  // touched, so the screen shows its empty text.
  if (store.locked || store.recoveryMessage !== null) return [];
  try {
    return [...store.lanDocumentView.records.values()].filter((record) => record.conflicts >= 1 && store.allowsSource(record.drama.source));
  } catch {
    // A throw from the document view or from the source check ends here, because this runs during
    // rendering and would otherwise take the screen down.
    return [];
  }
}

/** How one candidate value of a field reads. */
export function lanValueText(field: LanField, value: JsonValue): string {
  if (field === 'member') return value === true ? '保留追剧' : '取消追剧';
  if (field === 'progress') {
    // A progress value that is no object stands for cleared progress, so it gets a text of its own
    // instead of an episode number.
    if (!isJsonObject(value)) return '清空续播进度';
    // Stored positions are reals, kept apart from integers.
    const position = numberOf(value.position) ?? 0;
    // With episode 3 and position 75.5 this gives "第 3 集 · " followed by formatPosition(75.5); a
    // position that is no number counts as 0.
    return `第 ${intValue(value.episode)} 集 · ${formatPosition(position)}`;
  }
  const status = isJsonObject(value) ? value.status : null;
  if (status === 'planned') return '想看';
  if (status === 'watching') return '在看';
  // Whatever is neither planned nor watching reads as watched, a value that is no object included;
  // the manual suffix needs manual to be exactly true.
  return isJsonObject(value) && value.manual === true ? '已看 · 手动标记' : '已看';
}

export interface RecordConflictScreenProps {
  store: ConflictStore;
  /** Runs after every choice that was saved. */
  onResolved?: () => void;
}

/** "处理记录冲突": one card per conflicting record, one row per candidate value of each conflicting field. */
export function RecordConflictScreen({ store, onResolved }: RecordConflictScreenProps) {
  useListenable(store as LocalStore);
  const view = useViewContext();
  const records = lanConflictRecords(store);
  const choose = async (record: LanRecord, field: LanField, value: LanValue) => {
    // The hash comes from the record as it was rendered, so the store is told which version the
    // user chose from.
    const saved = await saveUserChange(view, () => store.resolveLanConflict(record.id, field, value, record.hash));
    if (saved) onResolved?.();
  };
  return (
    <div data-screen="record-conflicts" style={{ height: '100%' }}>
      <V2Page
        title="处理记录冲突"
        body={
          records.length === 0 ? (
            <div className={styles.centreBody} data-key="conflicts-empty">
              {noConflictsText}
            </div>
          ) : (
            <div className={styles.page}>
              {records.map((record) => (
                <section key={record.id} className={styles.card} data-key={`conflict-${record.id}`} aria-label={record.drama.title}>
                  <h2 className={styles.recordTitle}>{record.drama.title}</h2>
                  {fieldOrder
                    .filter((field) => record.fields[field].values.length > 1)
                    .map((field) => (
                      <div key={field}>
                        <h3 className={styles.heading}>{fieldHeadings[field]}</h3>
                        {record.fields[field].values.map((value, position) => (
                          <V2TapSurface
                            key={value.text}
                            radius={12}
                            className={styles.valueRow}
                            onTap={() => void choose(record, field, value)}
                            dataKey={`conflict-${field}-${position}`}
                          >
                            <V2Icon name="radioUnchecked" size={22} />
                            <span className={styles.rowTexts}>
                              <span className={styles.rowTitle}>{lanValueText(field, value.value)}</span>
                              <span className={styles.rowSubtitle}>使用这条记录</span>
                            </span>
                          </V2TapSurface>
                        ))}
                      </div>
                    ))}
                </section>
              ))}
            </div>
          )
        }
      />
    </div>
  );
}
