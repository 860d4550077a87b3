import type { ReactNode, Ref } from 'react';
import { useNavigator } from '../app/page_navigator_view';
import { V2Icon, type V2IconName } from './icons';
import { V2Material, V2TapSurface } from './surfaces';
import { V2Colors } from './tokens';
import styles from './chrome.module.css';

export interface V2PageBarProps {
  title: ReactNode;
  actions?: readonly ReactNode[];
  /** False leaves out the back button, for a page with nothing below it. */
  back?: boolean;
}

/** The plain top bar of a secondary page: back, title, actions. */
export function V2PageBar({ title, actions = [], back = true }: V2PageBarProps) {
  const navigator = useNavigator();
  return (
    <header className={styles.pageBar}>
      {back ? (
        <>
          <span className={styles.gap4} />
          <V2TapSurface
            size={40}
            radius={9999}
            tooltip="返回"
            onTap={() => {
              if (navigator?.canPop) navigator.pop();
            }}
          >
            <V2Icon name="arrowBack" size={22} color="var(--v2-text-primary)" />
          </V2TapSurface>
          <span className={styles.gap4} />
        </>
      ) : (
        <span className={styles.gap16} />
      )}
      <h1 className={styles.pageBarTitle}>{title}</h1>
      {actions.map((action, index) => (
        <span key={index} className={styles.action}>
          {action}
        </span>
      ))}
      <span className={styles.gap8} />
    </header>
  );
}

export interface V2PageProps {
  title: ReactNode;
  actions?: readonly ReactNode[];
  /** False leaves out the page bar's back button. */
  back?: boolean;
  body: ReactNode;
}

/** A secondary page on the canvas with a page bar above its body. */
export function V2Page({ title, actions, back, body }: V2PageProps) {
  return (
    <div className={styles.page}>
      <V2PageBar title={title} actions={actions} back={back} />
      <div className={styles.pageBody}>{body}</div>
    </div>
  );
}

export interface V2TopBarActionProps {
  icon: V2IconName;
  tooltip: string;
  onPressed?: () => void;
  /** The action's state is on, for instance a sort or filter in force. */
  active?: boolean;
  dataKey?: string;
  ref?: Ref<HTMLButtonElement>;
}

/** An icon action of a top bar; shown but disabled without an action. */
export function V2TopBarAction({ icon, tooltip, onPressed, active = false, dataKey, ref }: V2TopBarActionProps) {
  return (
    <V2TapSurface size={36} radius={10} tooltip={tooltip} onTap={onPressed} enabled={onPressed !== undefined} dataKey={dataKey} ref={ref}>
      <V2Icon name={icon} size={19} color={active ? 'var(--v2-text-primary)' : 'var(--v2-text-secondary)'} />
    </V2TapSurface>
  );
}

export interface V2BreadcrumbProps {
  siteLabel: string;
  siteIcon?: V2IconName;
  /** May be empty: then no chevron and no page segment. */
  pageLabel: string;
  onBack?: () => void;
  onSite?: () => void;
  /** Placed on the site segment, so that the caller can find its position on screen. */
  siteKey?: Ref<HTMLSpanElement>;
  /** Accessibility label and tooltip of the site segment. */
  siteHint?: string;
  backLabel?: string;
  compact?: boolean;
  dataKey?: string;
}

/** The title pill of the home and detail pages: the source site followed by the page. */
export function V2Breadcrumb({ siteLabel, siteIcon, pageLabel, onBack, onSite, siteKey, siteHint, backLabel = '返回', dataKey }: V2BreadcrumbProps) {
  return (
    <V2Material color={V2Colors.surfaceRaised} radius={9999} borderColor={V2Colors.fieldBorder} sheen={false} className={styles.breadcrumb} dataKey={dataKey}>
      {onBack ? (
        <>
          <span className={styles.gap6} />
          <V2TapSurface size={26} radius={9999} label={backLabel} onTap={onBack} dataKey="v2-breadcrumb-back">
            <V2Icon name="chevronLeft" size={14} color="var(--v2-text-secondary)" />
          </V2TapSurface>
        </>
      ) : (
        <span className={styles.gap10} />
      )}
      <span ref={siteKey} className={styles.siteHolder}>
        <V2TapSurface radius={9999} label={siteHint} onTap={onSite} enabled={onSite !== undefined} dataKey="v2-breadcrumb-site">
          <span className={styles.siteContent}>
            {siteIcon ? (
              <>
                <V2Icon name={siteIcon} size={16} />
                <span className={styles.gap6} />
              </>
            ) : null}
            <span className={styles.siteLabel}>{siteLabel}</span>
          </span>
        </V2TapSurface>
      </span>
      {pageLabel !== '' ? (
        <>
          <V2Icon name="chevronRight" size={16} color="var(--v2-text-muted)" />
          <span className={styles.gap6} />
          <span className={styles.pageLabel} data-key="v2-breadcrumb-page">
            {pageLabel}
          </span>
          <span className={styles.gap16} />
        </>
      ) : (
        <span className={styles.gap10} />
      )}
    </V2Material>
  );
}

/** Where a desktop window would be dragged; on these platforms it shows its child unchanged. */
export function V2WindowDragArea({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export interface V2WindowControlsProps {
  onClose?: () => void;
  closeLabel?: string;
}

/** Where a desktop window would offer its buttons; draws nothing on these platforms. */
export function V2WindowControls(_props: V2WindowControlsProps) {
  return null;
}

/** The desktop window's full-screen switch of a top bar; draws nothing on these platforms. */
export function DesktopFullscreenButton() {
  return null;
}
