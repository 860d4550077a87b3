/*
 * Draws two ways to reach an episode: a scrolling grid of the whole list, and a header bar for a
 * host that shows the list in ranges. Both report a list position, not an episode number. The grid
 * keeps one state object and one scroll controller across renders; a render first hands the state
 * the current episode, then a layout effect hands it the measured size, and the state scrolls
 * after the next frame if that layout is new. The bar leaves the shown range to its host:
 * locating, jumping, the arrows and the chooser all end in the same onLocate callback.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { FormEvent, Ref } from 'react';
import { Button } from '@base-ui/react/button';
import { Select } from '@base-ui/react/select';
import { AppLayout } from '../app/app_layout';
import { useTextScale } from '../app/screen_metrics';
import { hapticLight } from '../app/app_haptics';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { RemoteEpisodeButton, RemoteGrid, remoteFrames, ScrollController } from '../app/remote_widgets';
import { useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { Episode } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { showV2Dialog, V2Dialog, V2DialogAction } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import {
  EpisodeBrowserState,
  episodeBrowserGeometry,
  episodeHeaderTitle,
  episodePositionOf,
  episodeRangeBarTitle,
  episodeRangeControls,
  episodeRanges,
  episodeRangeSize,
  findJumpTarget,
} from './episode_browser_state';
// The number field looks like the other dialogs' fields.
import fieldStyles from '../app/profile_editor.module.css';
import { useElementSize } from '../app/element_size';
import styles from './episode_browser.module.css';

export const jumpDialogTitle = '跳转到指定集数';
/**
 * Shown inside the dialog, which stays open so that the number can be corrected.
 */
export const jumpNotFoundText = '没有找到这一集，请输入已有集数';

/**
 * Item identifiers of the grid: the episode number, made unique for a number that comes again, since the
 * grid keeps one focus node per identifier.
 */
export function episodeGridKeys(episodes: readonly Episode[]): string[] {
  // For the numbers 5, 9, 9 the keys are "5", "9" and "9~2". The first holder of a number keeps
  // the plain form, which stays the same when episodes before it are added or removed.
  const seen = new Set<string>();
  return episodes.map((episode, position) => {
    const number = String(episode.index);
    if (!seen.has(number)) {
      seen.add(number);
      return number;
    }
    // The position differs for every repeat, so a third 9 gets its own key too, and "~" cannot
    // occur in a plain number's text, so a suffixed key cannot equal a plain one.
    return `${number}~${position}`;
  });
}

export interface EpisodeHeaderProps {
  episodes: readonly Episode[];
  currentIndex?: number | null;
  /**
   * The locate button needs this callback as well as a current index; with either one absent the
   * row shows the title alone.
   */
  onLocate?: () => void;
  title: string;
}

/** The browser's title row, with "定位当前" when there is a current episode to go back to. */
export function EpisodeHeader({ episodes, currentIndex, onLocate, title }: EpisodeHeaderProps) {
  return (
    <div className={styles.header}>
      <span className={styles.headerTitle}>{episodeHeaderTitle(title, episodes.length)}</span>
      {currentIndex != null && onLocate ? (
        <Button className={`${buttons.text} ${styles.compact}`} onClick={onLocate} data-key="episode-locate-current">
          定位当前
        </Button>
      ) : null}
    </div>
  );
}

export interface EpisodeBrowserProps {
  episodes: readonly Episode[];
  /** Gets the list position of the activated episode. */
  onSelected: (position: number) => void;
  /** The number of the watched or playing episode. */
  currentIndex?: number | null;
  /** Episode numbers shown as selected; when given, they alone are marked. */
  selected?: ReadonlySet<number> | null;
  /**
   * Starts the data-key of the browser and of its tiles. The focus-return attribute is built from
   * the same prefix and episode number, so the two forms must change together to keep naming the
   * same tile.
   */
  keyPrefix: string;
  title: string;
}

/** Every episode of a series in a scrolling grid under its title row, for touch and the remote. */
export function EpisodeBrowser({ episodes, onSelected, currentIndex = null, selected = null, keyPrefix, title }: EpisodeBrowserProps) {
  const television = AppLayout.isTelevision();
  // The initializer function runs once, so later renders get the same controller. A new one per
  // render would leave the state holding a controller that the grid no longer uses.
  const [scroll] = useState(() => new ScrollController());
  // The current index given here counts for the first render; later values arrive through the call
  // below.
  const [state] = useState(() => new EpisodeBrowserState(remoteFrames(), scroll, currentIndex));
  // Must come before the grid key, target position and marks are read further down, so that they
  // belong to this render's episode. It notifies no listener, which is why it may run while
  // rendering. A changed index also drops the located episode.
  state.setCurrentIndex(currentIndex);
  // Renders again when the state notifies, as it does after locating the current episode and when
  // the focus-return position is set or cleared.
  useListenable(state);
  useEffect(
    () => () => {
      // A centring may still be waiting for its frame here; once the state is disposed, that
      // callback returns without touching the scroll controller.
      state.dispose();
      scroll.dispose();
    },
    [state, scroll],
  );
  // The size is null until the area has been measured, and the grid is not drawn before that. The
  // width of 0 used meanwhile yields one column, which never reaches the screen.
  const [attachArea, size] = useElementSize();
  const geometry = episodeBrowserGeometry(episodes, size?.width ?? 0, { television, textScale: useTextScale() });
  // Rebuilt when the list object changes, so a host that passes the same array keeps the same keys
  // across renders.
  const keys = useMemo(() => episodeGridKeys(episodes), [episodes]);
  // Has no dependency list on purpose: it runs after every commit, and the state ignores a layout
  // whose signature it has already handled. The repeated calls matter when a centring was skipped
  // because the grid was hidden, since the next one then tries again.
  useLayoutEffect(() => {
    if (size !== null) state.layout(episodes, { columns: geometry.columns, rowHeight: geometry.rowHeight, height: size.height, television });
  });
  const inset = geometry.inset;
  return (
    <div className={styles.browser} data-key={`${keyPrefix}-browser`}>
      <EpisodeHeader episodes={episodes} currentIndex={currentIndex} title={title} onLocate={currentIndex != null ? () => state.locateCurrent() : undefined} />
      <div
        ref={attachArea}
        className={styles.gridArea}
        data-focus-return={state.returnPosition !== null && episodes[state.returnPosition] ? `${keyPrefix}-${episodes[state.returnPosition].index}` : undefined}
      >
        {size !== null ? (
          <RemoteGrid
            key={state.gridKey}
            dataKey={state.gridKey}
            keys={keys}
            columns={geometry.columns}
            itemExtent={geometry.rowHeight}
            spacing={geometry.spacing}
            insets={{ top: inset, right: inset, bottom: inset, left: inset }}
            controller={scroll}
            focus={state.gridFocus}
            initialIndex={state.targetPosition(episodes)}
            autofocus={television}
            itemBuilder={(position, focusNode, onFocus) => {
              const episode = episodes[position];
              return (
                <RemoteEpisodeButton
                  number={episode.index}
                  vip={episode.vip}
                  selected={state.marked(episode.index, selected)}
                  focusNode={focusNode}
                  onFocus={() => {
                    // The grid's own handler goes first; the state then clears its return
                    // position, which removes the focus-return attribute in the next render.
                    onFocus();
                    state.tileFocused();
                  }}
                  dataKey={`${keyPrefix}-${episode.index}`}
                  onPressed={() => {
                    hapticLight();
                    // Passing the position keeps two episodes with the same number apart, which
                    // the number could not.
                    onSelected(position);
                  }}
                />
              );
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Closes with a list position, or with undefined when cancelled. Text and error live in the
 * component, so a newly opened dialog starts empty.
 */
function JumpDialog({ episodes, onClose }: { episodes: readonly Episode[]; onClose: (position: number | undefined) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Serves both the form's own submission, such as the Enter key, and the "定位" action, which
  // passes no event.
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event?.preventDefault();
    const position = findJumpTarget(episodes, text);
    // Compared with null because position 0, the first episode, is a valid result. Empty text also
    // ends here, as it finds nothing.
    if (position === null) setError(jumpNotFoundText);
    else onClose(position);
  };
  return (
    <V2Dialog
      title={jumpDialogTitle}
      dataKey="episode-jump-dialog"
      content={
        <form onSubmit={submit} className={styles.jumpForm}>
          <label className={fieldStyles.field}>
            <span className={fieldStyles.fieldLabel}>集数</span>
            <input
              className={`${fieldStyles.input} ${styles.jumpInput}`}
              autoFocus
              data-autofocus=""
              inputMode="numeric"
              enterKeyHint="go"
              value={text}
              aria-invalid={error !== null ? true : undefined}
              aria-describedby={error !== null ? 'episode-jump-error' : undefined}
              onChange={(event) => {
                // Drops everything except the digits 0 to 9, also from pasted text: "第12集" becomes
                // "12".
                setText(event.target.value.replace(/\D+/g, ''));
                // The message belongs to the number last submitted, so it goes away with the next
                // edit.
                setError(null);
              }}
              data-key="episode-jump-input"
            />
          </label>
          {error !== null ? (
            <p id="episode-jump-error" className={styles.error} role="alert" data-key="episode-jump-error">
              {error}
            </p>
          ) : null}
        </form>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="episode-jump-cancel" onPressed={() => onClose(undefined)} />,
        <V2DialogAction key="locate" label="定位" primary dataKey="episode-jump-submit" onPressed={() => submit()} />,
      ]}
    />
  );
}

/** Asks for an episode number; completes with the list position of the first such episode, or nothing. */
export function showEpisodeJumpDialog(navigator: PageNavigator, episodes: readonly Episode[]): Promise<number | undefined> {
  // The value given to the route's close is what the caller awaits, so cancelling completes with
  // undefined.
  return showV2Dialog<number>(navigator, (route) => <JumpDialog episodes={episodes} onClose={(position) => route.close(position)} />);
}

export interface EpisodeRangeBarProps {
  /** The whole list, not only the range shown. */
  episodes: readonly Episode[];
  /** The range the host shows. */
  page: number;
  /** The host shows, marks and scrolls to the episode at this list position. */
  onLocate: (position: number) => void;
  /**
   * An episode number, not a position; when the list has no such number the locate button is left
   * out.
   */
  currentIndex?: number | null;
  title: string;
  /** Where the host finds the bar in its scroll view. */
  ref?: Ref<HTMLDivElement>;
}

/**
 * A null onTap means the action does not exist at present: the button stays in place but is
 * disabled, so the row does not shift.
 */
function RangeIconButton({ icon, tooltip, onTap }: { icon: 'chevronLeft' | 'chevronRight' | 'pin'; tooltip: string; onTap: (() => void) | null }) {
  return (
    <V2TapSurface radius={9999} size={40} tooltip={tooltip} enabled={onTap !== null} onTap={onTap ?? undefined} className={styles.iconButton}>
      <V2Icon name={icon} size={22} />
    </V2TapSurface>
  );
}

/** The header of the detail page's grid of 50-episode ranges: count, "定位当前", the jump and the range chooser. */
export function EpisodeRangeBar({ episodes, page, onLocate, currentIndex = null, title, ref }: EpisodeRangeBarProps) {
  const navigator = useNavigator();
  const view = useViewContext();
  // Null both without a current episode and when its number is not in the list. Position 0 is a
  // real result, hence the null check below.
  const current = episodePositionOf(episodes, currentIndex);
  const ranges = episodeRanges(episodes);
  // Null for 50 episodes or fewer, which hides the second row. With 120 episodes and page 1, the
  // arrows lead to positions 0 and 100.
  const controls = episodeRangeControls(episodes, page);
  const jump = async () => {
    if (navigator === null) return;
    const position = await showEpisodeJumpDialog(navigator, episodes);
    // The dialog may stay open for long, so the bar can be gone by the time it answers. Cancelling
    // gives undefined, while position 0 must still pass.
    if (position !== undefined && view.mounted) onLocate(position);
  };
  return (
    <div ref={ref} className={styles.rangeBar}>
      <div className={styles.rangeRow}>
        <span className={styles.rangeTitle}>{episodeRangeBarTitle(title, episodes.length)}</span>
        {current !== null ? (
          <Button className={`${buttons.text} ${styles.compact}`} onClick={() => onLocate(current)}>
            定位当前
          </Button>
        ) : null}
        <RangeIconButton icon="pin" tooltip="跳转集数" onTap={episodes.length > 0 ? () => void jump() : null} />
      </div>
      {controls !== null ? (
        <div className={styles.rangeRow}>
          <RangeIconButton icon="chevronLeft" tooltip="上一组选集" onTap={controls.previous !== null ? () => onLocate(controls.previous!) : null} />
          <Select.Root<number>
            value={controls.value}
            items={ranges.map((range) => ({ value: range.index, label: range.label }))}
            onValueChange={(value) => {
              // Turns a range index into the position of its first episode: range 2 gives 2 × 50 =
              // 100. The host receives a position here as from the other controls.
              if (value !== null) onLocate(value * episodeRangeSize);
            }}
          >
            <Select.Trigger className={styles.rangeChooser} data-key="episode-range" aria-label="选集范围">
              <Select.Value className={styles.rangeValue} />
              <Select.Icon className={styles.rangeIcon}>
                <V2Icon name="expandMore" size={20} />
              </Select.Icon>
            </Select.Trigger>
            <Select.Portal>
              <Select.Positioner className={styles.rangePositioner} sideOffset={4} alignItemWithTrigger={false}>
                <Select.Popup className={styles.rangePopup}>
                  <Select.List className={styles.rangeList}>
                    {ranges.map((range) => (
                      <Select.Item key={range.index} value={range.index} className={styles.rangeItem} data-key={`episode-range-${range.index}`}>
                        <Select.ItemText>{range.label}</Select.ItemText>
                      </Select.Item>
                    ))}
                  </Select.List>
                </Select.Popup>
              </Select.Positioner>
            </Select.Portal>
          </Select.Root>
          <RangeIconButton icon="chevronRight" tooltip="下一组选集" onTap={controls.next !== null ? () => onLocate(controls.next!) : null} />
        </div>
      ) : null}
    </div>
  );
}
