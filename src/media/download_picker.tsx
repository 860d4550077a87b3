/*
 * Lets the user choose episodes of one drama and a quality, then closes the page with both as the
 * navigator's result. The choice lives as a set of episode numbers, first filled from the
 * preferences; single toggles and the bulk choices each replace that set with a new one. The paths
 * that fill it keep it at 500 entries or fewer. The numbers are turned back into episodes only at
 * confirmation, by filtering the drama's own list.
 */
import { useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { useNavigator } from '../app/page_navigator_view';
import { useSnackBar, useSnackBarRoom } from '../app/snack_bar';
import type { DownloadPreferences } from '../core/download_preferences';
import type { DramaDetail, Episode } from '../core/models';
import { EpisodeBrowser } from '../library/episode_browser';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { V2PopupMenu } from '../v2/menu';
import { V2TapSurface } from '../v2/surfaces';
import styles from './download_picker.module.css';
import { DownloadQualitySelect } from './download_quality_select';

/** What the picker closes with: the chosen episodes in list order and the quality (0 = automatic). */
export interface DownloadSelection {
  episodes: readonly Episode[];
  quality: number;
}

export interface DownloadPickerProps {
  /**
   * Read for the starting selection at the first render only, so a later change of this prop does
   * not reset what the user has chosen.
   */
  detail: DramaDetail;
  preferences: DownloadPreferences;
}

/**
 * Bounds both ways of choosing: `numbersOf` cuts a longer list to this length, and `toggle`
 * refuses to add once the set has reached it. The two texts below spell out the 500, so a new
 * value has to change them too.
 */
export const pickerLimit = 500;
export const pickerFullText = '一次最多加入 500 集，请分批下载';
/**
 * Belongs to the bulk choices. Unlike a single tap at the limit, which changes nothing, such a
 * choice is still applied, cut to its first 500.
 */
export const pickerFirstText = '已选前 500 集；可清空后按分组选择其他集数，或从发现页使用整剧批量下载';
const snackMs = 4000;

/** The numbers of the first 500 of the episodes. */
function numbersOf(episodes: readonly Episode[]): Set<number> {
  const numbers = new Set<number>();
  for (const episode of episodes.slice(0, pickerLimit)) numbers.add(episode.index);
  return numbers;
}

/** The episodes a picker starts with: the first 500 that the preferences admit. */
export function presetNumbers(detail: DramaDetail, preferences: DownloadPreferences): Set<number> {
  // The filter runs before the cut: of 600 episodes with 150 VIP ones left out, the other 450 are
  // all chosen, while cutting first could lose some of them.
  return numbersOf(detail.episodes.filter((episode) => preferences.includeVip || !episode.vip));
}

type RangeValue = 'clear' | 'free';

/** The page on which the user chooses episodes and a quality; it closes with a `DownloadSelection` or nothing. */
export function DownloadPicker({ detail, preferences }: DownloadPickerProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  // The function form builds the preset once; passing the set itself would filter the whole list
  // again at each render.
  const [selected, setSelected] = useState(() => presetNumbers(detail, preferences));
  const [quality, setQuality] = useState(preferences.quality);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuAnchor = useRef<HTMLButtonElement | null>(null);
  // The series page's notice of the last download stays until closed; it and the picker's own keep above this button.
  const [mainButton, setMainButton] = useState<HTMLElement | null>(null);
  // The button is kept in state rather than in a ref, so its mounting causes another render in
  // which this hook receives the element instead of null.
  useSnackBarRoom(mainButton);
  const episodes = detail.episodes;

  const toggle = (episode: Episode) => {
    // React compares state by identity, so changing the current set in place would not redraw the
    // page.
    const next = new Set(selected);
    // `delete` answers whether the number was there, so one call removes a chosen episode or
    // detects an unchosen one. Removing therefore still works at the limit.
    if (!next.delete(episode.index)) {
      if (next.size >= pickerLimit) {
        showSnackBar?.(pickerFullText, snackMs);
        return;
      }
      next.add(episode.index);
    }
    setSelected(next);
  };
  const select = (chosen: readonly Episode[]) => {
    setSelected(numbersOf(chosen));
    if (chosen.length > pickerLimit) showSnackBar?.(pickerFirstText, snackMs);
  };
  const onRange = (value: RangeValue) => select(value === 'clear' ? [] : episodes.filter((episode) => !episode.vip));
  const confirm = () => {
    // Filtering the list gives its order back whatever the order of the taps: choosing 7 and then
    // 2 from a list sorted by number yields 2, 7.
    navigator?.pop({ episodes: episodes.filter((episode) => selected.has(episode.index)), quality } satisfies DownloadSelection);
  };
  const vipChosen = episodes.some((episode) => episode.vip && selected.has(episode.index));

  const actions = [
    <Button key="all" className={buttons.text} data-key="download-select-all" onClick={() => select(episodes)}>
      全选
    </Button>,
    <span key="range">
      <V2TapSurface ref={menuAnchor} size={40} radius={9999} tooltip="选择范围" onTap={() => setMenuOpen(true)} dataKey="download-range">
        <V2Icon name="moreVert" size={22} />
      </V2TapSurface>
      <V2PopupMenu<RangeValue>
        open={menuOpen}
        anchor={menuAnchor}
        label="选择范围"
        dataKey="download-range-menu"
        entries={[
          { value: 'clear', text: '清空选择', dataKey: 'download-range-clear' },
          { value: 'free', text: '仅非 VIP', dataKey: 'download-range-free' },
        ]}
        onClose={() => setMenuOpen(false)}
        onChosen={onRange}
      />
    </span>,
  ];

  // A cleared quality arrives as null and becomes 0, the automatic choice. `EpisodeBrowser`
  // reports a position, not an episode number, so it has to index the same array that it was
  // given.
  return (
    <div data-screen="download-picker" className={styles.screen}>
      <V2Page
        title="下载选集"
        actions={actions}
        body={
          <div className={styles.body}>
            <h2 className={styles.title}>{detail.drama.title}</h2>
            <div className={styles.qualityRow}>
              <span className={styles.label} id="download-quality-label">
                画质
              </span>
              <DownloadQualitySelect value={quality} onChange={(value) => setQuality(value ?? 0)} dataKey="download-quality" labelledBy="download-quality-label" />
            </div>
            <p className={styles.note}>保存源站原始视频；指定画质不可用时使用可用版本。下载时请保持应用运行。</p>
            {vipChosen ? (
              <p className={styles.warning} data-key="download-vip-warning">
                已选 VIP 集可能只能下载试看内容。
              </p>
            ) : null}
            <div className={styles.grid}>
              <EpisodeBrowser episodes={episodes} selected={selected} keyPrefix="download-episode" title="选集" onSelected={(position) => toggle(episodes[position])} />
            </div>
            <Button ref={setMainButton} className={`${buttons.filled} ${styles.main}`} disabled={selected.size === 0} data-key="enqueue-downloads" onClick={confirm}>
              <V2Icon name="download" size={18} />
              {`加入下载 · ${selected.size} 集`}
            </Button>
          </div>
        }
      />
    </div>
  );
}
