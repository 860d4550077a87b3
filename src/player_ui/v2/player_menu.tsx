import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Input } from '@base-ui/react/input';
import { useElementSize } from '../../app/element_size';
import { browserTextScale } from '../../app/screen_metrics';
import { useListenable } from '../../app/use_listenable';
import type { TextEditingController } from '../../catalogue/search_input_state';
import type { VideoEnhancementPreferences } from '../../core/video_enhancement_preferences';
import type { VideoEnhancementController } from '../../playback/video_enhancement_controller';
import { videoEnhancementView } from '../../playback/video_enhancement_settings';
import { V2Glass, V2Tooltip } from '../../v2/surfaces';
import { argbToCss, type Argb } from '../../v2/tokens';
import { useV2PlayerButtonPointer, v2PlayerButtonLit, v2PlayerLitFill, v2PlayerLitForeground, type Insets } from './player';
import playerStyles from './player.module.css';
import styles from './player_menu.module.css';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const noInsets: Insets = [0, 0, 0, 0];
const insetsCss = ([left, top, right, bottom]: Insets) => `${top}px ${right}px ${bottom}px ${left}px`;

/** The menu follows the browser's text size, but never below the kit's sizes nor above twice them. */
export function v2PlayerMenuTextScale(platformScale: number): number {
  return Number.isFinite(platformScale) ? clamp(platformScale, 1, 2) : 1;
}

/** Where the panel may grow: its width and the most height it may take. */
export interface V2PlayerDrawerGeometry {
  readonly width: number;
  readonly maxHeight: number;
}

const sideWidth = 340;
const sideMaxHeight = 640;
const sideTop = 88;
const sideRight = 16;
const sideBottom = 108;
const sheetShare = 0.78;
const panelRadius = 18;
const panelTint: Argb = 0xd6121212;
const panelBorder: Argb = 0x1fffffff;
const panelBlur = 28;

export interface V2PlayerDrawerProps {
  /** The menu's content; the panel is only as high as it, within the drawer's limits. */
  children?: ReactNode;
  /** A bottom sheet across the window instead of a side panel at the top right. */
  narrow: boolean;
}

/** The frame of the player menu: a glass panel at the top right, or a sheet at the foot on narrow windows. */
export function V2PlayerDrawer({ children, narrow }: V2PlayerDrawerProps) {
  const [attach, size] = useElementSize();
  // The first frame has no measured box yet; the window stands in for it.
  const width = size?.width ?? window.innerWidth;
  const height = size?.height ?? window.innerHeight;
  const style = { ['--player-menu-text-scale' as string]: String(v2PlayerMenuTextScale(browserTextScale())) } as CSSProperties;
  return (
    <div ref={attach} className={narrow ? `${styles.drawer} ${styles.drawerNarrow}` : styles.drawer} style={style} data-key="v2-player-drawer">
      {narrow ? V2PlayerDrawer._drawNarrow(width, height, children) : V2PlayerDrawer._draw(width, height, children)}
    </div>
  );
}

V2PlayerDrawer.sideGeometry = (width: number, height: number): V2PlayerDrawerGeometry => ({
  width: Math.min(sideWidth, Math.max(0, width - 2 * sideRight)),
  maxHeight: Math.max(0, Math.min(sideMaxHeight, height - sideTop - sideBottom)),
});

V2PlayerDrawer.sheetGeometry = (width: number, height: number): V2PlayerDrawerGeometry => ({
  width: Math.max(0, width),
  maxHeight: Math.max(0, Math.min(sheetShare * height, sideMaxHeight)),
});

V2PlayerDrawer._panel = (geometry: V2PlayerDrawerGeometry, narrow: boolean, children: ReactNode) => (
  <V2Glass
    color={panelTint}
    blur={panelBlur}
    borderColor={panelBorder}
    highlight={false}
    borderRadius={
      narrow
        ? { topLeft: panelRadius, topRight: panelRadius, bottomRight: 0, bottomLeft: 0 }
        : { topLeft: panelRadius, topRight: panelRadius, bottomRight: panelRadius, bottomLeft: panelRadius }
    }
    className={narrow ? `${styles.panel} ${styles.sheet}` : `${styles.panel} ${styles.side}`}
    style={{ width: narrow ? '100%' : geometry.width, maxHeight: geometry.maxHeight }}
    dataKey="v2-player-drawer-panel"
  >
    <div className={styles.panelContent}>{children}</div>
  </V2Glass>
);

V2PlayerDrawer._draw = (width: number, height: number, children: ReactNode) =>
  V2PlayerDrawer._panel(V2PlayerDrawer.sideGeometry(width, height), false, children);

V2PlayerDrawer._drawNarrow = (width: number, height: number, children: ReactNode) =>
  V2PlayerDrawer._panel(V2PlayerDrawer.sheetGeometry(width, height), true, children);

const unlitForeground: Argb = 0xd6ffffff;
const dimForeground: Argb = 0x80ffffff;

/** The content colour of a player button: dark on the lit fill, light otherwise, dimmer without an action. */
function v2PlayerButtonForeground(interactive: boolean, lit: boolean): Argb {
  if (!interactive) return dimForeground;
  return lit ? v2PlayerLitForeground : unlitForeground;
}

export interface V2PlayerButtonSurfaceProps {
  /** Builds the content in the surface's foreground colour (CSS text). */
  builder: (foreground: string) => ReactNode;
  onTap?: (() => void) | null;
  selected?: boolean;
  enabled?: boolean;
  tooltip?: string;
  /** The tooltip and spoken label; wins over `tooltip`. */
  label?: string;
  /** Corner radius; 9999 gives a pill or a circle. */
  radius: number;
  /** A square of this side with the content centred and no inset. */
  size?: number;
  inset?: Insets;
  fill: Argb;
  dataKey?: string;
  className?: string;
}

/** The pressable box of the player menu: lit while selected, hovered or pressed, and never a keyboard stop. */
export function V2PlayerButtonSurface({
  builder,
  onTap = null,
  selected = false,
  enabled = true,
  tooltip,
  label,
  radius,
  size,
  inset = noInsets,
  fill,
  dataKey,
  className,
}: V2PlayerButtonSurfaceProps) {
  const interactive = enabled && onTap !== null;
  const { hovered, pressed, handlers } = useV2PlayerButtonPointer(interactive);
  // Lit is selected, or hovered or pressed with an action; only a surface with an action shows it.
  const lit = v2PlayerButtonLit(interactive, hovered, pressed, selected);
  const foreground = argbToCss(v2PlayerButtonForeground(interactive, lit));
  const text = label ?? tooltip;
  const style: CSSProperties = {
    borderRadius: radius,
    backgroundColor: argbToCss(lit ? v2PlayerLitFill : fill),
    color: foreground,
    cursor: interactive ? 'pointer' : 'default',
    ...(size === undefined ? { padding: insetsCss(inset) } : { width: size, height: size, padding: 0 }),
  };
  const classes = [styles.surface, playerStyles.buttonMotion, size === undefined ? '' : styles.surfaceSquare, className ?? ''].filter(Boolean).join(' ');
  const button = (
    <button
      type="button"
      tabIndex={-1}
      className={classes}
      style={style}
      aria-label={text}
      aria-pressed={selected ? true : undefined}
      aria-disabled={interactive ? undefined : true}
      data-key={dataKey}
      data-lit={lit ? '' : undefined}
      data-interactive={interactive ? '' : undefined}
      onClick={() => {
        if (interactive) onTap();
      }}
      {...handlers}
    >
      {builder(foreground)}
    </button>
  );
  if (text === undefined || text === '') return button;
  return <V2Tooltip text={text} trigger={button} />;
}

const capsuleFill: Argb = 0x14ffffff;
const capsuleInsets: Insets = [12, 0, 12, 0];

export interface V2CapsuleProps {
  label: string;
  onTap?: (() => void) | null;
  selected?: boolean;
  /** A save runs: the capsule neither reacts nor lights. */
  busy?: boolean;
  dataKey?: string;
}

/** A pill-shaped choice with a one-line label. */
export function V2Capsule({ label, onTap = null, selected = false, busy = false, dataKey }: V2CapsuleProps) {
  return (
    <V2PlayerButtonSurface
      onTap={busy ? null : onTap}
      enabled={!busy && onTap !== null}
      selected={selected}
      label={label}
      radius={9999}
      fill={capsuleFill}
      inset={capsuleInsets}
      dataKey={dataKey}
      className={styles.capsule}
      builder={() => <span className={styles.capsuleText}>{label}</span>}
    />
  );
}

export interface V2ChoiceFields {
  /** The row's control key. */
  key: string;
  /** Reported to `onSelected` when chosen. */
  value: string;
  label: string;
  tags?: readonly string[];
  selected?: boolean;
  enabled?: boolean;
}

/** One row of a choice list. */
export class V2Choice {
  readonly key: string;
  readonly value: string;
  readonly label: string;
  readonly tags: readonly string[];
  readonly selected: boolean;
  readonly enabled: boolean;

  constructor({ key, value, label, tags = [], selected = false, enabled = true }: V2ChoiceFields) {
    this.key = key;
    this.value = value;
    this.label = label;
    this.tags = tags;
    this.selected = selected;
    this.enabled = enabled;
  }
}

const choiceFill: Argb = 0x08ffffff;

export interface V2ChoiceListProps {
  choices: readonly V2Choice[];
  onSelected: (value: string) => void;
}

/** A boxed column of choices, each with its tags as badges under the label. */
export function V2ChoiceList({ choices, onSelected }: V2ChoiceListProps) {
  return (
    <div className={styles.choiceList} role="group">
      {choices.map((choice) => (
        <V2PlayerButtonSurface
          key={choice.key}
          dataKey={choice.key}
          selected={choice.selected}
          enabled={choice.enabled}
          label={choice.label}
          radius={8}
          fill={choiceFill}
          inset={[12, 9, 12, 9]}
          className={styles.choice}
          onTap={choice.enabled ? () => onSelected(choice.value) : null}
          builder={(foreground) => (
            <span className={styles.choiceContent}>
              <span className={styles.choiceLabel}>{choice.label}</span>
              {choice.tags.length > 0 ? (
                <span className={styles.tags}>
                  {choice.tags.map((tag) => (
                    <span key={tag} className={styles.tag} style={{ color: foreground }} data-tag="">
                      {tag}
                    </span>
                  ))}
                </span>
              ) : null}
            </span>
          )}
        />
      ))}
    </div>
  );
}

const blockInsets: Insets = [14, 12, 14, 12];

export interface V2PanelBlockProps {
  children?: ReactNode;
  inset?: Insets;
}

/** The child across the full width, with room around it. */
export function V2PanelBlock({ children, inset = blockInsets }: V2PanelBlockProps) {
  return (
    <div className={styles.block} style={{ padding: insetsCss(inset) }}>
      {children}
    </div>
  );
}

export interface V2PanelFieldProps {
  controller: TextEditingController;
  /** The control key of the input itself. */
  fieldKey: string;
  hint: string;
  enabled?: boolean;
  maxLines?: number;
  onSubmitted?: (() => void) | null;
}

/** A dense text input that takes the focus when it appears; one line submits, several take line breaks. */
export function V2PanelField({ controller, fieldKey, hint, enabled = true, maxLines = 1, onSubmitted = null }: V2PanelFieldProps) {
  useListenable(controller);
  const element = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(() => {
    const input = element.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  const singleLine = maxLines <= 1;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // An input method's own Enter confirms its composition, not the field.
    if (!singleLine || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.();
  };
  return (
    <Input
      ref={element}
      className={styles.field}
      value={controller.text}
      placeholder={hint}
      aria-label={hint}
      disabled={!enabled}
      enterKeyHint={singleLine ? 'done' : 'enter'}
      data-key={fieldKey}
      onValueChange={(text, details) => {
        const target = details.event.target as HTMLInputElement | HTMLTextAreaElement | null;
        controller.setValue(text, target?.selectionEnd ?? text.length);
      }}
      onKeyDown={onKeyDown}
      {...(singleLine ? { type: 'text' } : { render: <textarea rows={maxLines} /> })}
    />
  );
}

export interface V2PanelTextProps {
  text: string;
  /** A small dim heading instead of body text. */
  caption?: boolean;
  dataKey?: string;
}

/** A paragraph of the menu, or a small heading. */
export function V2PanelText({ text, caption = false, dataKey }: V2PanelTextProps) {
  return (
    <p className={caption ? styles.caption : styles.text} data-key={dataKey}>
      {text}
    </p>
  );
}

export interface V2PlayerEnhancementProps {
  /** Given only where enhancement runs; without one the block shows nothing. */
  controller: VideoEnhancementController | null;
  onChanged: (preferences: VideoEnhancementPreferences) => void;
  onCompare: () => void;
  /** Holds back only the comparison: the host's runner drops choices made during a save. */
  busy: boolean;
}

/** The enhancement mode, the picture type, the status and the comparison, as capsules of the menu. */
export function V2PlayerEnhancement({ controller, ...props }: V2PlayerEnhancementProps) {
  useListenable(controller);
  return controller === null ? null : <EnhancementBlock controller={controller} {...props} />;
}

function EnhancementBlock({ controller, onChanged, onCompare, busy }: V2PlayerEnhancementProps & { controller: VideoEnhancementController }) {
  const view = videoEnhancementView(controller);
  const capsules = (choices: typeof view.modes) => (
    <div className={styles.wrap}>
      {choices.map((choice) => (
        <V2Capsule
          key={choice.key}
          dataKey={choice.key}
          label={choice.label}
          selected={choice.selected}
          onTap={choice.enabled ? () => onChanged(choice.preferences) : null}
        />
      ))}
    </div>
  );
  return (
    <div className={styles.enhancement} data-key="v2-player-enhancement">
      {capsules(view.modes)}
      <V2PanelText text={view.explanation} />
      {view.content ? (
        <>
          <V2PanelText text="画面类型" caption />
          {capsules(view.content.choices)}
          <V2PanelText text={view.content.hint} />
          <V2PanelText text={view.content.status} dataKey="enhancement-status" />
          {view.content.detail !== '' ? <V2PanelText text={view.content.detail} /> : null}
          <div className={styles.start}>
            <V2Capsule label={view.content.compareLabel} dataKey="enhancement-compare" onTap={controller.canCompare && !busy ? onCompare : null} />
          </div>
        </>
      ) : view.offStatus !== null ? (
        <V2PanelText text={view.offStatus} dataKey="enhancement-status" />
      ) : null}
    </div>
  );
}
