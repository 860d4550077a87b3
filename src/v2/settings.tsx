import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Slider } from '@base-ui/react/slider';
import { Switch } from '@base-ui/react/switch';
import type { BaseUIEvent } from '@base-ui/react/types';
import { useScreenMetrics } from '../app/screen_metrics';
import { V2Spinner } from './feedback';
import { V2Icon, type V2IconName } from './icons';
import { V2PageScaffold, v2PrimaryDestinations } from './shell';
import { V2Material, V2TapSurface } from './surfaces';
import { V2Colors, V2Radius } from './tokens';
import styles from './settings.module.css';

export interface V2SettingsScaffoldProps {
  canDownload: boolean;
  onBack: () => void;
  onDestinationSelected: (index: number) => void;
  body: ReactNode;
  railIcon?: ReactNode;
}

/** The frame of a settings page: "设置" with a back button, and no destination selected. */
export function V2SettingsScaffold({ canDownload, onBack, onDestinationSelected, body, railIcon }: V2SettingsScaffoldProps) {
  return (
    <V2PageScaffold
      title={V2PageScaffold.label('设置')}
      onBack={onBack}
      backKey="v2-settings-back"
      body={body}
      selectedIndex={v2PrimaryDestinations(canDownload).length}
      onDestinationSelected={onDestinationSelected}
      canDownload={canDownload}
      railIcon={railIcon}
    />
  );
}

/** The scrolling column of a settings page, at most 720 wide and centred. */
export function V2SettingsBody({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.body}>
      <div className={styles.bodyColumn}>{children}</div>
    </div>
  );
}

/** The children with a divider between neighbours; the divider's class decides its look. */
export function withDividers(children: readonly ReactNode[], dividerClass: string): ReactNode[] {
  const shown = children.filter((child) => child !== null && child !== undefined && child !== false);
  const out: ReactNode[] = [];
  shown.forEach((child, index) => {
    if (index > 0) out.push(<div key={`divider-${index}`} className={dividerClass} role="separator" data-divider="" />);
    out.push(
      <div key={`child-${index}`} className={styles.stretch}>
        {child}
      </div>,
    );
  });
  return out;
}

export interface V2SettingsGroupProps {
  title: string;
  children: readonly ReactNode[];
  footer?: string;
  dataKey?: string;
}

/** A titled card of rows with hairline dividers between them. */
export function V2SettingsGroup({ title, children, footer, dataKey }: V2SettingsGroupProps) {
  return (
    <section className={styles.group} data-key={dataKey}>
      <h3 className={styles.groupTitle}>{title}</h3>
      <V2Material color={V2Colors.surface} radius={V2Radius.large} sheen className={styles.groupCard}>
        {withDividers(children, styles.groupDivider)}
      </V2Material>
      {footer ? <p className={styles.groupFooter}>{footer}</p> : null}
    </section>
  );
}

interface RowTextProps {
  icon: V2IconName;
  title: string;
  subtitle?: string;
}

function RowLead({ icon, title, subtitle }: RowTextProps) {
  return (
    <>
      <V2Icon name={icon} size={20} color="var(--v2-text-secondary)" />
      <span className={styles.gap16} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle ? <span className={styles.rowSubtitle}>{subtitle}</span> : null}
      </span>
      <span className={styles.gap10} />
    </>
  );
}

export interface V2SettingsRowProps extends RowTextProps {
  onTap?: () => void;
  /** Shown at the end; it should not take input of its own, since the whole row is one button. */
  trailing?: ReactNode;
  busy?: boolean;
  dataKey?: string;
  /** A row that toggles announces itself as a switch in this state. */
  switchChecked?: boolean;
}

/** One settings row: icon, title and subtitle, and a trailing part (spinner, given view or chevron). */
export function V2SettingsRow({ icon, title, subtitle, onTap, trailing, busy = false, dataKey, switchChecked }: V2SettingsRowProps) {
  const enabled = onTap !== undefined && !busy;
  let end: ReactNode = null;
  if (busy) end = <V2Spinner size={18} strokeWidth={2} label="正在处理" />;
  else if (trailing !== undefined && trailing !== null) end = trailing;
  else if (onTap !== undefined) end = <V2Icon name="chevronRight" size={18} color="var(--v2-text-faint)" />;
  return (
    <V2TapSurface
      radius={V2Radius.large}
      onTap={onTap}
      enabled={enabled}
      className={styles.row}
      dataKey={dataKey}
      switchChecked={switchChecked}
    >
      <RowLead icon={icon} title={title} subtitle={subtitle} />
      {end !== null ? (
        <span className={styles.trailing} data-trailing="">
          {end}
        </span>
      ) : null}
    </V2TapSurface>
  );
}

export interface V2SettingsSwitchRowProps extends RowTextProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  dataKey?: string;
}

/** A row whose trailing part is a switch; a tap anywhere on it toggles, and it is inert without `onChanged`. */
export function V2SettingsSwitchRow({ icon, title, subtitle, value, onChanged, dataKey }: V2SettingsSwitchRowProps) {
  return (
    <V2SettingsRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      onTap={onChanged ? () => onChanged(!value) : undefined}
      trailing={<V2SwitchLook value={value} enabled={onChanged !== undefined} />}
      dataKey={dataKey}
      switchChecked={value}
    />
  );
}

/** The switch's pill and knob without input of its own, for a row that toggles as a whole. */
function V2SwitchLook({ value, enabled }: { value: boolean; enabled: boolean }) {
  return (
    <span
      className={styles.switch}
      data-checked={value ? '' : undefined}
      data-unchecked={value ? undefined : ''}
      data-disabled={enabled ? undefined : ''}
      aria-hidden="true"
    >
      <span className={styles.knob} data-checked={value ? '' : undefined} />
    </span>
  );
}

export interface V2SwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label?: string;
  dataKey?: string;
}

/** An on/off switch; it never changes its own value: the owner passes the new one back. */
export function V2Switch({ value, onChanged, label, dataKey }: V2SwitchProps) {
  return (
    <Switch.Root
      className={styles.switch}
      checked={value}
      disabled={onChanged === undefined}
      onCheckedChange={(checked) => onChanged?.(checked)}
      aria-label={label}
      data-key={dataKey}
    >
      <Switch.Thumb className={styles.knob} />
    </Switch.Root>
  );
}

/** The slider's divisions: (max − min) / step to the nearest integer, or none (continuous) without a step. */
export function v2SliderDivisions(min: number, max: number, step: number): number | null {
  if (!(step > 0) || !(max > min)) return null;
  const divisions = Math.round((max - min) / step);
  return divisions > 0 ? divisions : null;
}

/** The value text of a slider row when the owner gives no formatter: a percentage. */
function defaultLabel(value: number): string {
  // Halves go away from zero, as Math.round does not for negative values.
  const percent = Math.sign(value) * Math.round(Math.abs(value * 100));
  return `${percent === 0 ? 0 : percent}%`;
}

/**
 * What an arrow key does to a slider row's value: the new value (the same one at a limit), or null
 * when the key is not the row's (other keys, and every key without a step). A value that `settle`s back
 * where the slider is (a stored value read back as another) is stepped past, or the key could never move on.
 */
export function v2SliderKeyStep(key: string, value: number, min: number, max: number, step: number, settle?: (value: number) => number): number | null {
  const direction = key === 'ArrowLeft' ? -1 : key === 'ArrowRight' ? 1 : 0;
  if (direction === 0 || !(step > 0)) return null;
  let next = value;
  do {
    next = Math.min(max, Math.max(min, Number((next + direction * step).toFixed(10))));
  } while (settle !== undefined && settle(next) === value && next !== min && next !== max);
  return settle !== undefined && settle(next) === value ? value : next;
}

/**
 * A slider's keys: left and right step the value and hand it to `stepped`; up and down stay with the remote's
 * focus movement between rows where it is `directional` (the slider's own keys would take them and snap to the
 * grid), and change nothing elsewhere.
 */
export function v2SliderRemoteKeys(
  range: () => { value: number; min: number; max: number; step: number; settle?: (value: number) => number },
  stepped: (value: number) => void,
  directional: boolean,
): (event: BaseUIEvent<KeyboardEvent<HTMLInputElement>>) => void {
  return (event) => {
    event.preventBaseUIHandler();
    // The range input would step on up and down by itself; under a remote those keys move the focus instead.
    if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && !directional) {
      event.preventDefault();
      return;
    }
    const { value, min, max, step, settle } = range();
    const next = v2SliderKeyStep(event.key, value, min, max, step, settle);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (next !== value) stepped(next);
  };
}

export interface V2SliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
  semanticLabel: string;
  inputRef?: (element: HTMLInputElement | null) => void;
  onKeyDown?: (event: BaseUIEvent<KeyboardEvent<HTMLInputElement>>) => void;
  disabled?: boolean;
  dataKey?: string;
}

/** A thin slider: every value while dragging goes to `onChanged`, the final one to `onChangeEnd`. */
export function V2Slider({ value, min, max, step, onChanged, onChangeEnd, semanticLabel, inputRef, onKeyDown, disabled = false, dataKey }: V2SliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const divisions = v2SliderDivisions(min, max, step);
  const granularity = divisions === null ? (max - min) / 10000 || 1 : (max - min) / divisions;
  return (
    <Slider.Root
      className={styles.slider}
      value={shown}
      min={min}
      max={max}
      step={granularity}
      disabled={disabled}
      onValueChange={(next) => onChanged(next as number)}
      onValueCommitted={(next) => onChangeEnd(next as number)}
      data-key={dataKey}
      data-divisions={divisions ?? undefined}
    >
      <Slider.Control className={styles.sliderControl}>
        <Slider.Track className={styles.sliderTrack}>
          <Slider.Indicator className={styles.sliderIndicator} />
          <Slider.Thumb
            className={styles.sliderThumb}
            aria-label={semanticLabel}
            getAriaValueText={(_text, current) => `${semanticLabel} ${defaultLabel(current)}`}
            inputRef={inputRef}
            onKeyDown={onKeyDown as ((event: KeyboardEvent<HTMLInputElement>) => void) | undefined}
          />
        </Slider.Track>
      </Slider.Control>
    </Slider.Root>
  );
}

export interface V2SettingsSliderRowProps extends RowTextProps {
  value: number;
  min: number;
  max: number;
  step: number;
  /** A live preview while the value moves. */
  onChanged: (value: number) => void;
  /** Commits the value: once at the end of a drag, at once for every arrow step. */
  onChangeEnd: (value: number) => void;
  label?: (value: number) => string;
  /** The value a committed one is read back as, where that differs. */
  settle?: (value: number) => number;
  valueKey?: string;
  dataKey?: string;
  disabled?: boolean;
}

/**
 * A row with its value text and a slider. Arrow left and right step the value by `step` from where it
 * is and commit each step; arrow up and down are left to focus movement between rows.
 */
export function V2SettingsSliderRow({
  icon,
  title,
  subtitle,
  value,
  min,
  max,
  step,
  onChanged,
  onChangeEnd,
  label = defaultLabel,
  settle,
  valueKey,
  dataKey,
  disabled = false,
}: V2SettingsSliderRowProps) {
  const [focused, setFocused] = useState(false);
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  const directional = useScreenMetrics().navigationMode === 'directional';
  const latest = useRef({ value, min, max, step, settle, onChanged, onChangeEnd });
  latest.current = { value, min, max, step, settle, onChanged, onChangeEnd };

  useEffect(() => {
    if (input === null) return;
    const handleFocusChange = () => setFocused(input.ownerDocument.activeElement === input);
    input.addEventListener('focus', handleFocusChange);
    input.addEventListener('blur', handleFocusChange);
    return () => {
      input.removeEventListener('focus', handleFocusChange);
      input.removeEventListener('blur', handleFocusChange);
    };
  }, [input]);

  const onKeyDown = useMemo(
    () =>
      v2SliderRemoteKeys(
        () => latest.current,
        (next) => {
          latest.current.onChanged(next);
          latest.current.onChangeEnd(next);
        },
        directional,
      ),
    [directional],
  );

  return (
    <div className={styles.sliderRow} data-key={dataKey} data-focused={focused ? '' : undefined}>
      <div className={styles.sliderRowLine}>
        <RowLead icon={icon} title={title} subtitle={subtitle} />
        <span className={styles.sliderValue} data-key={valueKey}>
          {label(value)}
        </span>
      </div>
      <span className={styles.vgap6} />
      <V2Slider
        value={value}
        min={min}
        max={max}
        step={step}
        onChanged={onChanged}
        onChangeEnd={onChangeEnd}
        semanticLabel={title}
        inputRef={setInput}
        onKeyDown={onKeyDown}
        disabled={disabled}
      />
    </div>
  );
}

V2SettingsSliderRow.defaultLabel = defaultLabel;

/** A quiet card of explanatory text at the top of a settings page. */
export function V2SettingsNotice({ text }: { text: string }) {
  return (
    <V2Material color={V2Colors.surface} radius={V2Radius.large} className={styles.notice}>
      <p className={styles.noticeText}>{text}</p>
    </V2Material>
  );
}
