/*
 * Draws the page where a user sees the seasons they reserved, checks whether these have come out,
 * and opens or cancels them. `ReservationScreen` creates one `ReservationScreenState` and redraws
 * when that state or the store notifies; the rows come from the state, which filters the store's
 * list. `RowList` draws the part of the list near the viewport, and `SwipeRow` shows one
 * reservation. Cancelling has two paths: the close button calls `_remove` at once, while a swipe
 * goes through `confirmRemoveReservation` first and then `_dismissed`.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Button } from '@base-ui/react/button';
import { useDrag } from '@use-gesture/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { hapticConfirm } from '../app/app_haptics';
import { CoverRetryBox } from '../app/cached_cover_image';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { useRevealOnFocus } from '../app/remote_widgets';
import { DramaCover, StatusPanel, useViewContext } from '../app/shared_views';
import { useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import type { ColorScheme } from '../app/app_theme';
import { measureDrawnItem, observeDrawnOffset } from '../app/virtual_lists';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { SourceSite, type Drama } from '../core/models';
import type { SeasonReservation } from '../core/season_reservation';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { ReservationScreenState, type ReservationRowTone } from './reservation_screen_state';
import styles from './reservation_screen.module.css';

export interface ReservationScreenProps {
  repository: AppRepository;
  store: LocalStore;
  onOpen: (drama: Drama) => void;
}

/** How far a row goes before a release asks to cancel, as a share of its width. */
const swipeShare = 0.4;
/**
 * Length of the slide after a release, either back to rest or out of view. During the drag itself
 * the card follows without a transition.
 */
export const swipeMoveMs = 200;
/**
 * Handed to the stylesheet as `--resize-ms` on the row's outer box.
 */
export const swipeResizeMs = 300;

/** Asks before a swiped reservation goes; only "取消预约" answers true. */
export async function confirmRemoveReservation(navigator: PageNavigator | null, reservation: SeasonReservation): Promise<boolean> {
  // Without a navigator there is nowhere to show the dialog, so the answer is no and the row
  // slides back.
  if (navigator === null) return false;
  const answer = await showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title="取消预约？"
      message={`「${reservation.title}」将不再等待第 ${reservation.reservedSeason} 季。\n这台设备取消后，其它设备同步时也会取消。`}
      dataKey="reservation-remove-dialog"
      actions={[
        <V2DialogAction key="keep" label="保留" dataKey="reservation-remove-keep" onPressed={() => route.close(false)} />,
        <V2DialogAction key="remove" label="取消预约" primary dataKey="reservation-remove-confirm" onPressed={() => route.close(true)} />,
      ]}
    />
  ));
  // Turns a close that carries no value into false, so callers get a plain boolean.
  return answer === true;
}

/** The page "预约下一季": the user's reservations, a check of them all, opening and cancelling. */
export function ReservationScreen({ repository, store, onOpen }: ReservationScreenProps) {
  useListenable(store);
  const context = useViewContext();
  const navigator = useNavigator();
  // The initializer runs once per mount. The state therefore keeps the first repository, store and
  // callbacks it was given, and decides `offersDetect` from the reservations listed at that
  // moment; later props do not reach it.
  const [state] = useState(() => new ReservationScreenState({ repository, store, onOpen, context, haptic: hapticConfirm }));
  useListenable(state);
  // Disposing raises the state's generation, so a check that is still searching when the page
  // closes ends without storing its results.
  useEffect(() => () => state.dispose(), [state]);
  // Computed anew on each render rather than kept, so a change in the store or in the hidden set
  // shows on the next draw.
  const rows = state.rows();
  // The button is disabled during a check, and `_detect` also ignores a second call, so two checks
  // of this page do not overlap.
  const actions = state.offersDetect
    ? [
        <Button key="detect" className={`${buttons.text} ${styles.detect}`} disabled={state._detecting} onClick={() => void state._detect()} data-key="reservations-detect">
          {state._detecting ? <V2Spinner size={16} strokeWidth={2} label="正在检测" /> : <V2Icon name="refresh" size={18} />}
          一键检测
        </Button>,
      ]
    : [];
  return (
    <div data-screen="reservations" className={styles.screen}>
      <V2Page
        title="预约下一季"
        actions={actions}
        body={
          rows.length === 0 ? (
            <StatusPanel title="还没有预约" message={'看完最新一季时，在「查全季」里可以预约下一季。\n等它上线了这里会提醒你。'} icon="calendarCheck" dataKey="reservations-empty" />
          ) : (
            <RowList rows={rows} state={state} repository={repository} confirm={(reservation) => confirmRemoveReservation(navigator, reservation)} />
          )
        }
      />
    </div>
  );
}

interface RowProps {
  state: ReservationScreenState;
  repository: AppRepository;
  /**
   * Resolves to true when the reservation should go. Passing it in keeps the navigator out of the
   * rows.
   */
  confirm: (reservation: SeasonReservation) => Promise<boolean>;
}

function RowList({ rows, ...row }: RowProps & { rows: readonly SeasonReservation[] }) {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollElement.current,
    measureElement: measureDrawnItem,
    observeElementOffset: observeDrawnOffset,
    // Height in pixels assumed for a row until it has been measured: ten unmeasured rows make a
    // scroll height of 1060.
    estimateSize: () => 106,
    // Keyed by reservation, not by position. When a row goes, the measured heights and the swipe
    // state of the rows below it stay with their own reservations.
    getItemKey: (index) => rows[index].key,
    overscan: 6,
  });
  // The inner box takes the height of the whole list although few rows exist, which keeps the
  // scroll range right; rows are then placed by `translateY`. `measureElement` finds out from
  // `data-index` which row it measured, so that attribute has to stay.
  return (
    <div ref={scrollElement} className={styles.scroll} data-key="reservations-list">
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={styles.item} style={{ transform: `translateY(${item.start}px)` }}>
            <SwipeRow reservation={rows[item.index]} {...row} />
          </div>
        ))}
      </div>
    </div>
  );
}

function toneColor(scheme: ColorScheme, tone: ReservationRowTone): string {
  return argbToCss(tone === 'live' ? scheme.onSurface : tone === 'error' ? scheme.error : scheme.onSurfaceVariant);
}

/** A row that swipes towards the start only; it leaves when the user confirms. */
function SwipeRow({ reservation, state, repository, confirm }: RowProps & { reservation: SeasonReservation }) {
  const scheme = useAppTheme().colorScheme;
  // The outer box stays put while the card moves, so its width is a steady measure for the swipe.
  const box = useRef<HTMLDivElement | null>(null);
  // Pixels the card is moved by: 0 at rest, negative during a swipe, and minus the full width
  // while the dialog is open.
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // A ref rather than state, so the drag handler sees the change at once. It makes the row ignore
  // drags while its dialog is open.
  const asking = useRef(false);
  const bind = useDrag(
    ({ last, movement: [mx], swipe: [sx], tap }) => {
      // Taps belong to the tap surfaces inside the card, which open or cancel.
      if (tap || asking.current) return;
      const width = box.current?.clientWidth ?? 1;
      // Cuts off movement in the other direction: a drag of +50 gives 0, one of -120 stays -120.
      const moved = Math.min(0, mx);
      if (!last) {
        setSettling(false);
        setOffset(moved);
        return;
      }
      setSettling(true);
      // At a width of 800 the limit is -320. A release at -300 slides back, one at -320 asks. A
      // quick flick to the left has `sx` -1 and asks however short it was.
      if (sx >= 0 && moved > -width * swipeShare) {
        setOffset(0);
        return;
      }
      // The card slides out completely and waits there for the answer.
      setOffset(-width);
      asking.current = true;
      // On a no the card slides back, animated because `settling` is still true. On a yes the
      // offset is left alone, and `_dismissed` takes the row out of `rows()`.
      void confirm(reservation).then((confirmed) => {
        asking.current = false;
        if (confirmed) void state._dismissed(reservation);
        else setOffset(0);
      });
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );
  const onFocus = useRevealOnFocus();
  const row = state.rowState(reservation);
  const chip: CSSProperties = row.highlighted
    ? { background: argbToCss(scheme.primary), color: argbToCss(scheme.onPrimary), borderColor: 'transparent' }
    : { background: argbToCss(scheme.surfaceContainerHighest), color: argbToCss(scheme.onSurfaceVariant), borderColor: argbToCss(scheme.outlineVariant) };
  const color = toneColor(scheme, row.tone);
  const moving: CSSProperties = { transform: `translateX(${offset}px)`, transition: settling ? `transform ${swipeMoveMs}ms ease-out` : 'none' };
  // The cancel background lies still beneath the card and is uncovered as the card moves. The drag
  // handlers sit on the card, so a swipe may begin on the tap surfaces too.
  return (
    <div ref={box} className={styles.swipe} data-key={`reservation-swipe-${reservation.key}`} style={{ ['--resize-ms' as string]: `${swipeResizeMs}ms` }} onFocus={onFocus}>
      <div className={styles.swipeBackground} style={{ background: argbToCss(scheme.errorContainer), color: argbToCss(scheme.onErrorContainer) }} aria-hidden>
        <V2Icon name="delete" size={20} />
        <span className={styles.swipeText}>取消预约</span>
      </div>
      <CoverRetryBox className={styles.card} {...bind()} style={{ ...moving, background: argbToCss(row.highlighted ? scheme.surfaceContainerHighest : scheme.surfaceContainerHigh) }}>
        <V2TapSurface radius={14} className={styles.face} onTap={() => state._open(reservation)} label={`${reservation.title}，${row.text}`} dataKey={`reservation-${reservation.key}`}>
          <span className={styles.cover}>
            <DramaCover drama={state.coverOf(reservation)} repository={repository} radius={8} showEpisodes={false} />
          </span>
          <span className={styles.texts}>
            <span className={styles.title}>{reservation.title}</span>
            <span className={styles.meta}>
              <span className={styles.chip} style={chip}>{`第 ${reservation.reservedSeason} 季`}</span>
              <span className={styles.source} style={{ color: argbToCss(scheme.onSurfaceVariant) }}>
                {SourceSite.byId(reservation.source).name}
              </span>
            </span>
            <span className={styles.state} style={{ color }} data-key="reservation-state" data-tone={row.tone}>
              <span className={styles.dot} style={{ background: color }} />
              {row.text}
            </span>
          </span>
        </V2TapSurface>
        <V2TapSurface size={40} radius={9999} tooltip="取消预约" onTap={() => void state._remove(reservation)} dataKey={`reservation-remove-${reservation.key}`}>
          <V2Icon name="close" size={20} color={argbToCss(scheme.onSurfaceVariant)} />
        </V2TapSurface>
      </CoverRetryBox>
    </div>
  );
}
