import { isValidElement, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { hapticLight } from '../app/app_haptics';
import { v2NarrowOf } from '../app/app_layout';
import { useSnackBarRoom } from '../app/snack_bar';
import { useAppTheme } from '../app/theme_scope';
import { V2WindowDragArea } from './chrome';
import { V2Icon, type V2IconName } from './icons';
import { V2TapSurface, V2Tooltip } from './surfaces';
import { argbToCss } from './tokens';
import styles from './shell.module.css';

/** One primary destination of the shell. */
export interface V2NavDestination {
  readonly icon: V2IconName;
  /** Drawn while selected; the icon when absent. */
  readonly selectedIcon?: V2IconName;
  readonly label: string;
}

const discover: V2NavDestination = Object.freeze({ icon: 'explore', selectedIcon: 'exploreFilled', label: '发现' });
const following: V2NavDestination = Object.freeze({ icon: 'bookmark', selectedIcon: 'bookmarkFilled', label: '追剧' });
const recent: V2NavDestination = Object.freeze({ icon: 'history', label: '最近观看' });
const downloads: V2NavDestination = Object.freeze({ icon: 'download', selectedIcon: 'downloadFilled', label: '下载' });

/** The primary destinations in index order; "下载" only for a user with the download right. */
export function v2PrimaryDestinations(canDownload: boolean): readonly V2NavDestination[] {
  return canDownload ? [discover, following, recent, downloads] : [discover, following, recent];
}

function iconOf(destination: V2NavDestination, selected: boolean): V2IconName {
  return selected && destination.selectedIcon ? destination.selectedIcon : destination.icon;
}

export interface V2ShellProps {
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  destinations: readonly V2NavDestination[];
  body: ReactNode;
  search?: ReactNode;
  title: ReactNode;
  actions?: readonly ReactNode[];
  railIcon?: ReactNode;
  statusStrip?: ReactNode;
  /** The bottom bar (true) or the rail (false). */
  narrow: boolean;
}

/** The frame of the primary pages: top bar, optional status strip, body, and a bottom bar or rail. */
export function V2Shell({
  selectedIndex,
  onDestinationSelected,
  destinations,
  body,
  search,
  title,
  actions = [],
  railIcon,
  statusStrip,
  narrow,
}: V2ShellProps) {
  // Keyed, so the page below keeps its state (typed text, focus, scroll) when the bar turns into the rail.
  const main = (
    <div key="main" className={styles.main}>
      <V2WindowDragArea>
        <TopBar narrow={narrow} title={title} search={search} actions={actions} />
      </V2WindowDragArea>
      {statusStrip}
      <div className={styles.body} data-focus-region="content">
        {body}
      </div>
    </div>
  );
  if (narrow) {
    return (
      <div className={`${styles.shell} ${styles.narrow}`} data-layout="narrow">
        {main}
        <BottomNav key="bottom" selectedIndex={selectedIndex} onDestinationSelected={onDestinationSelected} destinations={destinations} />
      </div>
    );
  }
  return (
    <div className={`${styles.shell} ${styles.wide}`} data-layout="wide">
      <Rail key="rail" selectedIndex={selectedIndex} onDestinationSelected={onDestinationSelected} destinations={destinations} railIcon={railIcon} />
      {main}
    </div>
  );
}

interface TopBarProps {
  narrow: boolean;
  title: ReactNode;
  search: ReactNode | undefined;
  actions: readonly ReactNode[];
}

function TopBar({ narrow, title, search, actions }: TopBarProps) {
  const hasSearch = search !== undefined && search !== null;
  return (
    <div className={`${styles.topBar} ${narrow ? styles.topBarNarrow : styles.topBarWide}`}>
      {/* The same keys in both forms, so a focused search field stays when the window crosses the rail's width. */}
      {narrow ? (
        <>
          <div key="title" className={styles.titleNarrow}>{title}</div>
          <span key="gap" className={styles.gap10} />
          {hasSearch ? <div key="search" className={styles.searchNarrow}>{search}</div> : <span key="spacer" className={styles.spacer} />}
        </>
      ) : (
        <>
          <div key="title" className={styles.titleWide}>{title}</div>
          <span key="gap" className={styles.gap24} />
          <span key="spacer" className={styles.spacer} />
          {hasSearch ? <div key="search" className={styles.searchWide}>{search}</div> : null}
        </>
      )}
      {hasSearch ? <span className={styles.gap10} /> : null}
      {actions.map((action, index) => (
        // By the action's own key, so one that stays (an open "更多" menu) is kept when others come and go.
        <span key={isValidElement(action) && action.key !== null ? action.key : `at-${index}`} className={styles.action}>
          {action}
          <span className={styles.gap6} />
        </span>
      ))}
    </div>
  );
}

interface NavProps {
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  destinations: readonly V2NavDestination[];
}

function BottomNav({ selectedIndex, onDestinationSelected, destinations }: NavProps) {
  // A notice that stays until closed (a series page's download notice, after Back) floats above the bar.
  const [bar, setBar] = useState<HTMLElement | null>(null);
  useSnackBarRoom(bar);
  return (
    <nav ref={setBar} className={styles.bottomNav} data-focus-region="navigation" data-focus-exit-up="content">
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <div key={index} className={styles.bottomItem}>
            <V2TapSurface
              radius={14}
              selected={selected}
              label={destination.label}
              dataKey={`v2-bottom-nav-${index}`}
              focusEntry={selected}
              className={styles.bottomSurface}
              onTap={() => {
                hapticLight();
                onDestinationSelected(index);
              }}
            >
              <span className={selected ? `${styles.bottomContent} ${styles.selected}` : styles.bottomContent}>
                <V2Icon name={iconOf(destination, selected)} size={20} />
                <span className={styles.bottomLabel}>{destination.label}</span>
              </span>
            </V2TapSurface>
          </div>
        );
      })}
    </nav>
  );
}

function Rail({ selectedIndex, onDestinationSelected, destinations, railIcon }: NavProps & { railIcon: ReactNode }) {
  return (
    <nav className={styles.rail} data-focus-region="navigation" data-focus-exit-right="content">
      <span className={styles.gap18} />
      {railIcon !== undefined && railIcon !== null ? (
        <>
          <div className={styles.railIcon}>{railIcon}</div>
          <span className={styles.vgap24} />
        </>
      ) : null}
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <div key={index} className={styles.railEntry}>
            <V2TapSurface
              size={44}
              radius={9999}
              selected={selected}
              label={destination.label}
              dataKey={`v2-rail-${index}`}
              focusEntry={selected}
              onTap={() => onDestinationSelected(index)}
            >
              <span className={selected ? `${styles.railGlyph} ${styles.selected}` : styles.railGlyph}>
                <V2Icon name={iconOf(destination, selected)} size={22} />
              </span>
            </V2TapSurface>
          </div>
        );
      })}
      <span className={styles.spacer} />
      <span className={styles.gap18} />
    </nav>
  );
}

export interface V2PageScaffoldProps {
  title: ReactNode;
  onBack: () => void;
  body: ReactNode;
  /** The control key of the back button. */
  backKey: string;
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  actions?: readonly ReactNode[];
  canDownload: boolean;
  railIcon?: ReactNode;
}

/** A secondary page inside the shell, with a back button in front of its title. */
export function V2PageScaffold({
  title,
  onBack,
  body,
  backKey,
  selectedIndex,
  onDestinationSelected,
  actions,
  canDownload,
  railIcon,
}: V2PageScaffoldProps) {
  const narrow = v2NarrowOf();
  return (
    <V2Shell
      selectedIndex={selectedIndex}
      onDestinationSelected={onDestinationSelected}
      destinations={v2PrimaryDestinations(canDownload)}
      body={body}
      actions={actions}
      railIcon={railIcon}
      narrow={narrow}
      title={
        <span className={styles.scaffoldTitle}>
          <V2TapSurface size={36} radius={10} label="返回" dataKey={backKey} onTap={onBack}>
            <V2Icon name="arrowBack" size={19} color="var(--v2-text-primary)" />
          </V2TapSurface>
          <span className={styles.gap10} />
          {title}
        </span>
      }
    />
  );
}

/** A page title in the shell's title style. */
V2PageScaffold.label = function label(text: string): ReactNode {
  return <span className={styles.titleLabel}>{text}</span>;
};

/** One destination of the first-generation bottom bar: an icon, an optional selected icon and a label. */
export type AppNavigationDestination = V2NavDestination;

export interface AppBottomNavigationProps {
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  destinations: readonly AppNavigationDestination[];
}

/** The bottom bar of the first-generation home screen, in the colours of the theme in force. */
export function AppBottomNavigation({ selectedIndex, onDestinationSelected, destinations }: AppBottomNavigationProps) {
  const { colorScheme, scaffoldBackground } = useAppTheme();
  const colours = {
    '--app-nav-background': argbToCss(scaffoldBackground),
    '--app-nav-line': argbToCss(colorScheme.outlineVariant),
    '--app-nav-selected': argbToCss(colorScheme.primary),
    '--app-nav-unselected': argbToCss(colorScheme.onSurfaceVariant),
  } as CSSProperties;
  return (
    <nav className={styles.appBottomNav} style={colours}>
      {destinations.map((destination, index) => (
        <AppBottomNavigationItem
          key={index}
          index={index}
          destination={destination}
          selected={index === selectedIndex}
          onTap={() => onDestinationSelected(index)}
        />
      ))}
    </nav>
  );
}

interface AppBottomNavigationItemProps {
  index: number;
  destination: AppNavigationDestination;
  selected: boolean;
  onTap: () => void;
}

function AppBottomNavigationItem({ index, destination, selected, onTap }: AppBottomNavigationItemProps) {
  // Each press starts a new ink circle where the pointer went down.
  const [ink, setInk] = useState<{ id: number; x: number; y: number } | null>(null);
  const startInk = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setInk((previous) => ({ id: (previous?.id ?? 0) + 1, x: event.clientX - box.left, y: event.clientY - box.top }));
  };
  const button = (
    <button
      type="button"
      className={selected ? `${styles.appNavItem} ${styles.appNavSelected}` : styles.appNavItem}
      data-key={`bottom-nav-${index}`}
      data-selected={selected ? '' : undefined}
      aria-pressed={selected}
      onPointerDown={startInk}
      onClick={onTap}
    >
      {ink ? <span key={ink.id} className={styles.appNavInk} style={{ left: ink.x, top: ink.y }} aria-hidden="true" /> : null}
      <span className={styles.appNavContent}>
        <span className={styles.appNavBar} />
        <V2Icon name={iconOf(destination, selected)} size={24} />
        <span className={styles.appNavLabel}>{destination.label}</span>
      </span>
    </button>
  );
  return <V2Tooltip text={destination.label} trigger={button} />;
}
