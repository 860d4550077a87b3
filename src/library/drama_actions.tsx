import { useMemo } from 'react';
import { Button } from '@base-ui/react/button';
import { AppLayout } from '../app/app_layout';
import { hapticConfirm, hapticLight } from '../app/app_haptics';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { useViewContext, type ViewContext } from '../app/shared_views';
import type { Drama } from '../core/models';
import { showV2Dialog, V2Dialog } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { showV2Sheet } from '../v2/sheet';
import { V2TapSurface } from '../v2/surfaces';
import { dramaActionNote, runDramaActions, type DramaActionEntry, type DramaActionsOptions, type DramaActionsStore } from './drama_action_rules';
import styles from './drama_actions.module.css';

export type { DramaActionsOptions } from './drama_action_rules';

/** The calling view as the action list needs it: shown or not, its snack bar, navigator and layout. */
export interface DramaActionsContext extends ViewContext {
  readonly navigator: PageNavigator | null;
  readonly television: boolean;
}

/** The calling view's context for `showDramaActions`. Call while rendering. */
export function useDramaActionsContext(): DramaActionsContext {
  const view = useViewContext();
  const navigator = useNavigator();
  const television = AppLayout.isTelevision();
  return useMemo(
    () => ({
      get mounted() {
        return view.mounted;
      },
      showSnackBar: view.showSnackBar,
      navigator,
      television,
    }),
    [view, navigator, television],
  );
}

/**
 * The series' personal actions, in a bottom sheet (a dialog on television). The choice is applied only while
 * the caller is shown, the user is the one it was offered to and the source is still allowed.
 */
export function showDramaActions(
  context: DramaActionsContext,
  drama: Drama,
  onContinue: () => void,
  store: DramaActionsStore,
  options: DramaActionsOptions = {},
): Promise<void> {
  return runDramaActions(context, drama, onContinue, store, options, (entries) => chooseAction(context, drama, entries), { hapticLight, hapticConfirm });
}

function chooseAction(context: DramaActionsContext, drama: Drama, entries: readonly DramaActionEntry[]): Promise<string | undefined> {
  const navigator = context.navigator;
  if (navigator === null) return Promise.resolve(undefined);
  if (context.television) {
    return showV2Dialog<string>(navigator, (route) => (
      <V2Dialog
        title={drama.title}
        titleLines={2}
        dataKey="drama-actions-dialog"
        content={
          <div className={styles.options}>
            {entries.map((entry) => (
              <V2TapSurface
                key={entry.id}
                radius={12}
                className={styles.option}
                onTap={() => {
                  hapticLight();
                  route.close(entry.id);
                }}
              >
                <EntryFace entry={entry} />
              </V2TapSurface>
            ))}
            <p className={styles.note}>{dramaActionNote}</p>
          </div>
        }
      />
    ));
  }
  return showV2Sheet<string>(navigator, drama.title, (route) => (
    <div className={styles.sheet} data-key="drama-actions-sheet">
      <h2 className={styles.title}>{drama.title}</h2>
      <ul className={styles.rows}>
        {entries.map((entry) => (
          <li key={entry.id}>
            <Button
              className={styles.row}
              data-key={`drama-action-${entry.id}`}
              onClick={() => {
                hapticLight();
                route.close(entry.id);
              }}
            >
              <EntryFace entry={entry} />
            </Button>
          </li>
        ))}
      </ul>
      <p className={styles.note}>{dramaActionNote}</p>
    </div>
  ));
}

function EntryFace({ entry }: { entry: DramaActionEntry }) {
  return (
    <>
      <V2Icon name={entry.icon} size={22} />
      <span className={styles.label}>{entry.label}</span>
      {entry.current ? (
        <span className={styles.current} data-current="">
          <V2Icon name="check" size={20} />
        </span>
      ) : null}
    </>
  );
}

/**
 * The round button that series tiles carry to open their actions. On a television the remote opens them with the
 * tile's menu key, so the button stays out of the focus order there and serves a pointer only.
 */
export function DramaActionButton({ drama, onPressed }: { drama: Drama; onPressed: () => void }) {
  const tooltip = `${drama.title} · 更多操作`;
  const television = AppLayout.isTelevision();
  return (
    <Button
      className={styles.actionButton}
      aria-label={tooltip}
      title={tooltip}
      tabIndex={television ? -1 : undefined}
      data-key={`drama-actions-${drama.id}`}
      onClick={onPressed}
    >
      <V2Icon name="moreHoriz" size={20} />
    </Button>
  );
}
