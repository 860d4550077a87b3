import { useEffect, useState } from 'react';
import { SearchInput, TextEditingController } from '../catalogue/search_input';
import type { SuggestionSource } from '../catalogue/search_input_state';
import { useV2DialogRoute, V2Dialog, V2DialogAction } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import styles from './remote_widgets.module.css';

export interface TelevisionSearchDialogProps {
  /** Says what will be searched. */
  title: string;
  /** The caller's present query. */
  initialText: string;
  /** Newest first. */
  recentSearches: readonly string[];
  suggestions?: SuggestionSource;
  onCancelSuggestions: () => void;
  /** Closes with the text to search for, or nothing; the dialog route's close when left out. */
  onClose?: (result: string | undefined) => void;
}

/** The television layout's search dialog: a search field, the recent searches as chips, and its actions. */
export function TelevisionSearchDialog({ title, initialText, recentSearches, suggestions, onCancelSuggestions, onClose }: TelevisionSearchDialogProps) {
  const route = useV2DialogRoute<string>();
  const [controller] = useState(() => new TextEditingController(initialText));
  useEffect(() => () => controller.dispose(), [controller]);
  const close = (result: string | undefined) => (onClose ? onClose(result) : route?.close(result));
  return (
    <V2Dialog
      title={title}
      maxWidth={460 + 48}
      dataKey="tv-search-dialog"
      content={
        <div className={styles.searchContent}>
          <SearchInput
            controller={controller}
            hintText="输入剧名"
            autofocus
            suggestions={suggestions}
            onCancelSuggestions={onCancelSuggestions}
            onSubmitted={(text) => close(text)}
            dataKey="tv-search-input"
          />
          {recentSearches.length > 0 ? (
            <div className={styles.recentChips} data-key="tv-search-recent">
              {recentSearches.map((text, index) => (
                <V2TapSurface key={`${index}-${text}`} radius={9999} className={styles.chip} dataKey={`tv-search-recent-${index}`} onTap={() => close(text)}>
                  <V2Icon name="history" size={16} />
                  <span className={styles.chipText}>{text}</span>
                </V2TapSurface>
              ))}
            </div>
          ) : null}
        </div>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="tv-search-cancel" onPressed={() => close(undefined)} />,
        <V2DialogAction key="clear" label="清空" dataKey="tv-search-clear" onPressed={() => close('')} />,
        <V2DialogAction key="search" label="搜索" primary dataKey="tv-search-submit" onPressed={() => close(controller.text.trim())} />,
      ]}
    />
  );
}

