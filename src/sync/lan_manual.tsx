/*
 * Draws the manual sync panel around one LanManualState, which holds the mode, the preview and the
 * progress flags while the component only renders them. Control goes in two steps through the same
 * footer button: the first submit fetches a preview, the second applies it and closes the panel.
 * Choosing a mode drops the preview, so what gets applied was computed for the mode on show. On
 * directional devices the arrow keys of the mode group are taken over, so focus can move without
 * changing the choice.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { Button } from '@base-ui/react/button';
import { Radio } from '@base-ui/react/radio';
import { RadioGroup } from '@base-ui/react/radio-group';
import type { BaseUIEvent } from '@base-ui/react/types';
import type { PageNavigator } from '../app/page_navigator';
import { useScreenMetrics } from '../app/screen_metrics';
import { useListenable } from '../app/use_listenable';
import buttons from '../v2/buttons.module.css';
import { V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { lanModeLine, lanOverwriteWarning, LanManualState, type LanManualLink } from './lan_manual_state';
import { lanPanel, LanPanelTitle, type LanPanelRoute } from './lan_panel';
import { LanSyncMode, type LanSyncModeName } from './lan_sync';
import styles from './lan_screens.module.css';

/** Shows the manual sync panel for the current link; it cannot be dismissed by a tap outside. */
export function showLanManual(navigator: PageNavigator, link: LanManualLink): Promise<unknown> {
  return lanPanel(navigator, (route) => <LanManual link={link} route={route} />, { dismissible: false, label: '手动同步' });
}

/**
 * The value is the offset from the focused card to the next one. Left and right are listed with 0
 * so that the group's own handling of them is suppressed too, without any move.
 */
const modeKeys: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1, ArrowLeft: 0, ArrowRight: 0 };

type ModeKeyHandler = (event: BaseUIEvent<KeyboardEvent<HTMLDivElement>>) => void;

/**
 * On a remote the mode cards are rows like any other: up and down move between them and, past the first or
 * the last, out of the group, where the group would wrap round and keep the focus. Moving chooses nothing
 * (the group would choose each card passed on the way to the button); Enter chooses.
 */
function useRemoteModeKeys(): { onKeyDown?: ModeKeyHandler; onKeyDownCapture?: ModeKeyHandler } {
  const directional = useScreenMetrics().navigationMode === 'directional';
  // Spread into the group, the empty object leaves its standard keyboard behaviour in place.
  if (!directional) return {};
  return {
    onKeyDownCapture: (event) => {
      // Compares with undefined because the 0 of left and right is falsy yet still a listed key.
      // The group's handling is held off in the capture phase as well as in the bubble phase
      // below.
      if (modeKeys[event.key] !== undefined) event.preventBaseUIHandler();
    },
    onKeyDown: (event) => {
      const step = modeKeys[event.key];
      if (step === undefined) return;
      // Comes before the checks for an end of the list; otherwise the group would still wrap round
      // from the last card.
      event.preventBaseUIHandler();
      const cards = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
      // With three cards and focus on index 2, down looks up index 3 and finds undefined; from
      // index 0, up looks up -1 with the same result.
      const next = cards[cards.indexOf(event.target as HTMLElement) + step];
      // Returning here leaves the browser default unprevented, so the key stays available for a
      // move out of the group.
      if (step === 0 || next === undefined) return;
      event.preventDefault();
      next.focus();
    },
  };
}

function LanManual({ link, route }: { link: LanManualLink; route: LanPanelRoute<unknown> }) {
  // The initialiser runs once per mounted panel. The state records the profile epoch and the
  // connection when constructed, and submit compares against them, so building it anew on a render
  // would defeat that check.
  const [state] = useState(() => new LanManualState(link, () => route.close()));
  const modeKeyHandlers = useRemoteModeKeys();
  useListenable(state);
  // Unmounting disposes the state, which also cancels a sync still running if the profile epoch is
  // unchanged.
  useEffect(() => () => state.dispose(), [state]);
  // The two flags overlap but end separately: a cancelled submit may clear running while
  // cancelSync is still pending, and the cancel button must stay until both are down.
  const working = state.running || state.cancelling;
  // What hold returns becomes the effect's cleanup, run when work ends or the panel unmounts.
  // Depending on the combined flag keeps one hold across the change from running to cancelling.
  useEffect(() => (working ? route.hold() : undefined), [working, route]);

  const preview = state.preview;
  const peer = state.peerName;
  // Null for a merge. For a push with remoteCount.removed at 3, the text names the peer and 3
  // removed series; a pull takes the number from localCount instead.
  const warning = preview === null ? null : lanOverwriteWarning(state.mode, peer, preview);
  return (
    <div className={styles.panel} data-screen="lan-manual">
      <header className={styles.panelHeader}>
        <LanPanelTitle className={styles.panelTitle}>手动同步</LanPanelTitle>
        <V2TapSurface size={40} radius={9999} tooltip="关闭" enabled={!state.running} onTap={() => route.close()} dataKey="lan-manual-close">
          <V2Icon name="close" size={22} />
        </V2TapSurface>
      </header>
      <div className={styles.panelList}>
        <RadioGroup
          value={state.mode.name}
          disabled={state.running}
          onValueChange={(name) => state.choose(LanSyncMode[name as LanSyncModeName])}
          aria-label="同步方式"
          {...modeKeyHandlers}
          style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          {LanSyncMode.values.map((mode) => (
            <Radio.Root
              key={mode.name}
              value={mode.name}
              className={styles.modeCard}
              data-key={`lan-mode-${mode.name}`}
              data-autofocus={mode.name === 'merge' ? '' : undefined}
            >
              <V2Icon name={state.mode === mode ? 'radioChecked' : 'radioUnchecked'} size={22} />
              <span className={styles.rowTexts}>
                <span className={styles.rowTitle}>{mode.label}</span>
                <span className={styles.rowSubtitle}>{lanModeLine(mode, peer)}</span>
              </span>
            </Radio.Root>
          ))}
        </RadioGroup>
        {state.running ? (
          <div style={{ padding: 16 }}>
            <V2ProgressBar label="正在同步" />
          </div>
        ) : null}
        {preview !== null ? (
          <section className={styles.card} data-key="lan-preview" aria-label="同步预览">
            <h3 className={styles.heading}>同步预览</h3>
            <div className={styles.status}>
              <p className={styles.strong}>{`本机 · ${link.store.profile.name}`}</p>
              <p className={styles.line} data-key="lan-preview-local">
                {preview.localCount.label}
              </p>
              <p className={styles.strong}>{`${peer} · ${preview.connection.user}`}</p>
              <p className={styles.line} data-key="lan-preview-remote">
                {preview.remoteCount.label}
              </p>
              {preview.keptOutside > 0 ? <p className={styles.line}>{`双方范围外的 ${preview.keptOutside} 条记录会保留`}</p> : null}
              {warning !== null ? (
                <p className={styles.error} data-key="lan-preview-warning">
                  {warning}
                </p>
              ) : null}
            </div>
          </section>
        ) : null}
        {state.error !== null ? (
          <p className={styles.error} data-key="lan-manual-error">
            {state.error}
          </p>
        ) : null}
      </div>
      <div className={styles.panelFooter}>
        {working ? (
          <Button className={`${buttons.outlined} ${styles.wide}`} disabled={state.cancelling} onClick={() => void state.cancel()} data-key="lan-manual-cancel">
            <V2Icon name="close" size={18} />
            {state.cancelling ? '正在取消' : '取消本次同步'}
          </Button>
        ) : (
          <Button className={`${buttons.filled} ${styles.wide}`} onClick={() => void state.submit()} data-key="lan-manual-submit">
            {state.mainLabel}
          </Button>
        )}
      </div>
    </div>
  );
}
