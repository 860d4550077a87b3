/*
 * Turns the result of an update check into a modal dialog. showUpdateDialog opens the route, and
 * UpdateDialog creates one UpdateDialogState for it, listens to it and rebuilds the body lines and
 * the buttons from the check and that state on each render. The clock and the installer in
 * updateDialogServices are read when that state is created, so they must be set before the dialog
 * opens, while the clipboard is looked up at each copy. Release notes travel as plain text through
 * noteLines into NotesView, which draws one element per line.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import { readingKeys, readingStep } from '../app/remote_widgets';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { useScreenMetrics } from '../app/screen_metrics';
import { systemClock, type Clock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { Clipboard } from '../platform/clipboard';
import { showV2Dialog, V2Dialog, V2DialogAction, type V2DialogRoute } from '../v2/feedback';
import { updateOfferTag } from './remote_control';
import { openExternal } from './update_check';
import { _sizeLabel, dialogTitle, hostOf, UpdateDialogState, _notes, type InstallRunner } from './update_dialog_state';
import { UpdateInstaller } from './update_install';
import type { UpdateCheck } from './update_manifest';
import styles from './update_dialog.module.css';

/** What the dialog needs of the platform besides the check; the entry point sets the clipboard. */
export const updateDialogServices: { clock: Clock; clipboard: Clipboard | null; install?: InstallRunner } = {
  clock: systemClock,
  clipboard: null,
};

const noticeMs = 4000;

/** Shows the result of an update check; a forced update offers no way to close it, Escape and Back included. */
export async function showUpdateDialog(navigator: PageNavigator, check: UpdateCheck, repository: NativeRepository): Promise<void> {
  // Settles when the dialog has closed. locked stops Escape, Back and a tap on the barrier, and
  // UpdateDialog leaves out its dismiss button on the same check.forced, so both places have to
  // change together. The tag is set only for a real offer.
  await showV2Dialog(navigator, (route) => <UpdateDialog check={check} repository={repository} route={route} />, {
    locked: check.forced,
    // Notes taller than the dialog make their column focusable; the main button still comes first.
    frame: { focusMarked: true },
    tag: check.hasUpdate ? updateOfferTag : undefined,
  });
}

/**
 * Body and buttons are two arrays filled in display order. Their conditions depend on each other:
 * while state.busy holds, no button is added, and the progress takes the place of the address
 * line.
 */
function UpdateDialog({ check, repository, route }: { check: UpdateCheck; repository: NativeRepository; route: V2DialogRoute }) {
  // The initializer runs once per mounted dialog, so a re-render keeps the running download's
  // state. A different check passed in later would not reach it.
  const [state] = useState(() => new UpdateDialogState(check, repository, updateDialogServices.clock, updateDialogServices.install));
  useListenable(state);
  // Sets shown to true in the effect and not just at creation, because React's strict mode runs
  // setup, cleanup and setup again in development. Without it the reports of a download would be
  // dropped from then on.
  useEffect(() => {
    state.shown = true;
    return () => {
      // A running download goes on; what it reports is dropped.
      state.shown = false;
    };
  }, [state]);
  const body = useScrollableBody();
  const showSnackBar = useSnackBar();
  const notice = (text: string) => showSnackBar?.(text, noticeMs);
  // Resolves to false, and doesn't reject, when there is no clipboard or writing fails, so callers
  // can announce a copy on true alone.
  const copy = async (text: string): Promise<boolean> => {
    try {
      if (updateDialogServices.clipboard === null) return false;
      await updateDialogServices.clipboard.setText(text);
      return true;
    } catch {
      return false;
    }
  };
  // Falls back to copying the address when the browser didn't open, which includes an address that
  // openExternal refuses for not being https. shown is tested before the copy, so a dialog closed
  // in the meantime leaves the clipboard untouched.
  const open = async (address: string) => {
    const opened = await openExternal(address).catch(() => false);
    if (!opened && state.shown && (await copy(address))) notice('已复制下载链接，请在浏览器打开');
  };

  const manifest = check.manifest;
  const candidates = state.candidates;
  const current = state.currentCandidate;
  const busy = state.busy;
  const content: ReactNode[] = [];
  if (check.closed) {
    content.push(
      <p key="closed" className={styles.line} data-key="update-closed-message">
        {check.closedMessage || '这个版本已停止服务，请更新到最新版本。'}
      </p>,
    );
  }
  // The three branches are an offered update, no manifest obtained, and a manifest that is no
  // newer. The null test also lets the compiler treat manifest as present inside.
  if (check.hasUpdate && manifest !== null) {
    const notes = _notes(check, manifest);
    const asset = check.asset;
    content.push(<VersionLine key="version" from={check.current.toString()} to={manifest.version.toString()} />);
    if (check.blocked) content.push(<p key="blocked" className={styles.line}>这个版本太旧，需要更新后才能继续使用。</p>);
    if (notes !== '') {
      content.push(<h3 key="notes-heading" className={styles.heading}>本次更新</h3>, <NotesView key="notes" notes={notes} />);
    }
    // A size below 1 drops the bracket and leaves only the ABI; 20971520 bytes adds "（20.0 MB）".
    if (asset !== null) {
      content.push(
        <p key="asset" className={styles.line}>
          {`本机安装包：${asset.abi}${asset.size >= 1 ? `（${_sizeLabel(asset.size)}）` : ''}`}
        </p>,
      );
    }
    // The hint shows only before the first try. Later the status line stays for done and failed as
    // well, which is where the reason for a failure appears; only the spinner depends on busy.
    if (!busy && state.stage === 'idle') {
      content.push(<p key="hint" className={styles.line}>下载后会自动打开系统安装界面，还需要你点一次「安装」</p>);
    } else {
      content.push(
        <p key="status" className={styles.status} role="status" data-key="update-status">
          {busy ? <span className={styles.spinner} aria-hidden="true" /> : null}
          <span>{state.message}</span>
        </p>,
      );
      // Needs a known total, as the bar divides by it. The clamp keeps the value between 0 and 1
      // if more bytes arrive than were announced.
      if (busy && state.total > 0) {
        content.push(
          <progress
            key="bar"
            className={styles.progress}
            max={1}
            value={Math.min(1, Math.max(0, state.received / state.total))}
            aria-label="下载进度"
          />,
          <p key="progress" className={styles.small} data-key="update-progress">
            {state.progressLine}
          </p>,
        );
      }
      // attempt counts from zero, so the first of two reads 1/2. This counts the installer's
      // tries, while the address line further down counts candidates, which can include the
      // release page: the same package can show 1/2 here and 1/3 there.
      if (busy && state.attempts > 1) content.push(<p key="attempt" className={styles.small}>{`下载地址 ${state.attempt + 1}/${state.attempts}`}</p>);
    }
    if (state.needsPermission) content.push(<p key="permission" className={styles.error}>需要在系统里允许本应用「安装未知应用」</p>);
    if (candidates.length >= 2 && !busy) {
      content.push(
        <p key="mirror" className={styles.small} data-key="update-mirror-line">
          {`下载地址 ${state.mirrorIndex + 1}/${candidates.length}：${hostOf(current)}`}
        </p>,
      );
    }
  } else if (manifest === null) {
    content.push(<p key="failures-heading" className={styles.line}>每个清单源都试过了，一个也没取到。原因如下：</p>);
    // checkForUpdate reports no failures when it had no address to ask, so an empty list gets a
    // line of its own in place of a bare heading.
    const lines = check.failures.length === 0 ? ['· 本机没有可用的清单地址（这属于程序缺陷）'] : check.failures.map((failure) => `· ${hostOf(failure.url)}：${failure.message}`);
    lines.forEach((line, index) => content.push(<p key={`failure-${index}`} className={styles.small}>{line}</p>));
  } else {
    content.push(<p key="latest" className={styles.line}>{`当前版本 ${check.current.toString()}，已经是最新的了。`}</p>);
  }

  const actions: ReactNode[] = [];
  // current is an empty string when there are no candidates, and then none of the update buttons
  // is added.
  if (check.hasUpdate && current !== '') {
    if (!busy) {
      // After done the button stays but has no handler, so a second press can't start another
      // install. After a failure it is the active button again and serves as a retry.
      actions.push(
        state.stage === 'done' ? (
          <V2DialogAction key="auto" label="已开始安装" primary dataKey="update-auto-install" />
        ) : (
          <V2DialogAction key="auto" label="一键更新" primary autofocus dataKey="update-auto-install" onPressed={() => void state.autoInstall()} />
        ),
      );
    }
    if (state.needsPermission && !busy) {
      actions.push(
        <V2DialogAction
          key="permission"
          label="去开启权限"
          dataKey="update-install-permission"
          onPressed={() => void UpdateInstaller.openInstallPermissionSettings().catch(() => false)}
        />,
      );
    }
    if (!busy) {
      // Copies every candidate, one per line, and not just the current one. The notice is skipped
      // if the dialog closed during the copy.
      actions.push(
        <V2DialogAction
          key="copy"
          label="复制链接"
          dataKey="update-copy-link"
          onPressed={() => void copy(candidates.join('\n')).then((copied) => copied && state.shown && notice('已复制全部下载地址'))}
        />,
      );
    }
    if (!busy && candidates.length >= 2) {
      actions.push(<V2DialogAction key="next" label="换一个下载地址" dataKey="update-next-mirror" onPressed={() => state.nextMirror()} />);
    }
    // Opens the candidate that the address line names, so the button for the next address changes
    // what this one does.
    if (!busy) actions.push(<V2DialogAction key="open" label="打开下载页" dataKey="update-open-download" onPressed={() => void open(current)} />);
  }
  // Has to come last, because an empty actions array is how it learns that it is the only button
  // and should take the focus. Otherwise the main button keeps it.
  if (!check.forced && !busy) {
    actions.push(
      <V2DialogAction
        key="close"
        label={check.hasUpdate ? '以后再说' : '知道了'}
        autofocus={actions.length === 0}
        dataKey="update-dismiss"
        onPressed={() => route.close()}
      />,
    );
  }

  return (
    <V2Dialog
      title={dialogTitle(check)}
      maxWidth={480}
      dataKey="update-dialog"
      content={
        <div {...body} className={styles.body}>
          {content}
        </div>
      }
      actions={actions}
    />
  );
}

/**
 * Makes the content reachable when it is taller than its box: focusable, so keys and the remote can read the
 * notes and the status below them; on a remote, Up and Down scroll it until its end and then move on.
 */
function useScrollableBody() {
  const directional = useScreenMetrics().navigationMode === 'directional';
  const element = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  // Has no dependency list, so it measures after every render, as status and progress lines change
  // the height. This doesn't loop, since setting an unchanged boolean causes no further update.
  // The extra pixel absorbs rounding between the two heights.
  useLayoutEffect(() => {
    const box = element.current;
    if (box !== null) setOverflows(box.scrollHeight > box.clientHeight + 1);
  });
  // Catches size changes that come without a render, such as a resized window. Where
  // ResizeObserver doesn't exist, the measuring after each render has to do.
  useEffect(() => {
    const box = element.current;
    if (box === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setOverflows(box.scrollHeight > box.clientHeight + 1));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const way = readingKeys[event.key];
    const box = event.currentTarget;
    // Keys that bubble up from an element inside the body are left alone; only the focused body
    // itself scrolls.
    if (!directional || way === undefined || event.target !== box) return;
    // The distance left in the direction of the key. With a scrollHeight of 900, a clientHeight of
    // 300 and a scrollTop of 250, Down has 350 left and Up has 250.
    const room = way > 0 ? box.scrollHeight - box.clientHeight - box.scrollTop : box.scrollTop;
    // Returns before preventDefault, so at the end of the text the key keeps its usual effect and
    // the focus can move on. Swallowing it here would trap a remote in the notes.
    if (room <= 1) return;
    event.preventDefault();
    box.scrollBy({ top: way * readingStep(room, box.clientHeight) });
  };
  // Content that fits gets neither a tab stop nor a key handler, so the focus goes straight to the
  // buttons.
  return { ref: element, tabIndex: overflows ? 0 : undefined, onKeyDown: overflows ? onKeyDown : undefined };
}

function VersionLine({ from, to }: { from: string; to: string }) {
  return (
    <p className={styles.versionLine} data-key="update-version-line">
      <span>{from}</span>
      <span aria-hidden="true">→</span>
      <span className={styles.newVersion}>{to}</span>
    </p>
  );
}

/** One line of release notes as the notes view shows it. */
export type NoteLine =
  | { kind: 'gap' }
  | { kind: 'quote'; text: string }
  | { kind: 'bullet'; pieces: NotePiece[] }
  | { kind: 'paragraph'; pieces: NotePiece[] };

/**
 * A run of text that is bold or plain throughout, with the ** marks already removed.
 */
export interface NotePiece {
  text: string;
  strong: boolean;
}

/**
 * Pieces at odd positions lie between two marks: '支持**倍速**记忆' splits into three, and index 1 is
 * bold. Empty pieces are dropped only after the numbering, because a line that starts with ** has
 * an empty piece at index 0, and removing it earlier would swap bold and plain.
 */
function piecesOf(line: string): NotePiece[] {
  return line
    .split('**')
    .map((text, index) => ({ text, strong: index % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}

/** Release notes as lines: gaps, quotes, bullets and paragraphs; a line wrapped whole in ** is a heading left out. */
export function noteLines(notes: string): NoteLine[] {
  const lines: NoteLine[] = [];
  for (const raw of notes.split('\n')) {
    // Trimming also removes the carriage return that Windows line ends leave after the split.
    const line = raw.trim();
    // The first match decides. A quote keeps any ** as written, because only bullets and
    // paragraphs go through piecesOf, and a dash without a space after it counts as a paragraph.
    if (line === '') lines.push({ kind: 'gap' });
    else if (line.startsWith('>')) lines.push({ kind: 'quote', text: line.slice(1).trim() });
    else if (/^\*\*.+\*\*$/.test(line)) continue;
    else if (line.startsWith('- ')) lines.push({ kind: 'bullet', pieces: piecesOf(line.slice(2).trim()) });
    else lines.push({ kind: 'paragraph', pieces: piecesOf(line) });
  }
  return lines;
}

function Pieces({ pieces }: { pieces: NotePiece[] }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.strong ? (
          <strong key={index} className={styles.strong}>
            {piece.text}
          </strong>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}

/**
 * The index serves as the key because the lines come from a fixed text and are never reordered.
 */
export function NotesView({ notes }: { notes: string }) {
  return (
    <div className={styles.notes} data-key="update-notes">
      {noteLines(notes).map((line, index) => {
        // Each kind needs a case of its own, since a kind without one would leave a line that
        // draws nothing. The case also narrows the type, which is what makes text or pieces
        // available.
        switch (line.kind) {
          case 'gap':
            return <div key={index} className={styles.gap} />;
          case 'quote':
            return (
              <blockquote key={index} className={styles.quote}>
                {line.text}
              </blockquote>
            );
          case 'bullet':
            return (
              <p key={index} className={styles.bullet}>
                <span className={styles.dot} aria-hidden="true" />
                <span>
                  <Pieces pieces={line.pieces} />
                </span>
              </p>
            );
          case 'paragraph':
            return (
              <p key={index} className={styles.line}>
                <Pieces pieces={line.pieces} />
              </p>
            );
        }
      })}
    </div>
  );
}
