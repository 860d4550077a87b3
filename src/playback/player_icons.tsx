/*
 * Draws the player's glyphs as inline SVG and wraps them in an icon button with a tooltip. A name
 * picks prepared shapes from a table, the icon component puts them into an svg of the wanted size,
 * and the button places that icon inside a tooltip trigger. Colour comes from the surrounding text
 * through currentColor, so the shapes themselves carry no fixed colours. The icon is hidden from
 * assistive technology, which is why the button has to supply the label.
 */
import type { ReactNode } from 'react';
import { V2Tooltip } from '../v2/surfaces';
import styles from './player_icons.module.css';

/** The player's own glyphs, in the kit's 24-unit outline style. */
export type PlayerIconName =
  | 'speed'
  | 'highQuality'
  | 'bedtime'
  | 'headphones'
  | 'headphonesFilled'
  | 'grid'
  | 'skipPrevious'
  | 'skipNext'
  | 'tune'
  | 'cast'
  | 'cloud'
  | 'arrowBack'
  | 'expandMore'
  | 'play'
  | 'pause'
  | 'lock'
  | 'lockOpen'
  | 'pictureInPicture'
  | 'fullscreen'
  | 'fullscreenExit'
  | 'compare'
  | 'brightness'
  | 'volume'
  | 'volumeOff';

/**
 * Spread into the outlined shapes so that they share one line style. An attribute written after
 * the spread wins, as with the thinner 1.6 lines inside the highQuality glyph. The const assertion
 * keeps the cap and join values as literal types, which the SVG attributes require; plain strings
 * would not pass the type check.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The record type demands an entry for each name in the union, so adding a name without a drawing
 * fails the type check instead of showing an empty icon. The elements are created once when the
 * module loads and reused by all icons, so they must not depend on props or carry ids, which would
 * repeat on the page. Coordinates belong to a 24 by 24 box; shapes reaching outside it are cut
 * off.
 */
const glyphs: Record<PlayerIconName, ReactNode> = {
  speed: (
    <>
      <path d="M4.5 17a8 8 0 1 1 15 0" {...stroke} />
      <path d="m12 14 4-5" {...stroke} />
    </>
  ),
  highQuality: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" {...stroke} />
      <path d="M7 9.5v5M10 9.5v5M7 12h3M14 9.5h2.5a1.5 1.5 0 0 1 1.5 1.5v2a1.5 1.5 0 0 1-1.5 1.5H14Z" {...stroke} strokeWidth={1.6} />
    </>
  ),
  bedtime: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10Z" {...stroke} />,
  headphones: (
    <>
      <path d="M4 17v-4a8 8 0 0 1 16 0v4" {...stroke} />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="1.5" {...stroke} />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="1.5" {...stroke} />
    </>
  ),
  headphonesFilled: (
    <>
      <path d="M4 17v-4a8 8 0 0 1 16 0v4" {...stroke} />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="1.5" fill="currentColor" stroke="currentColor" strokeWidth={2} />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="1.5" fill="currentColor" stroke="currentColor" strokeWidth={2} />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.2" {...stroke} />
    </>
  ),
  skipPrevious: (
    <>
      <path d="M6.5 5.5v13" {...stroke} />
      <path d="M18 6v12l-8.5-6Z" fill="currentColor" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" />
    </>
  ),
  skipNext: (
    <>
      <path d="M17.5 5.5v13" {...stroke} />
      <path d="M6 6v12l8.5-6Z" fill="currentColor" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" />
    </>
  ),
  tune: <path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19.5 12h.5" {...stroke} />,
  cast: (
    <>
      <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" {...stroke} />
      <path d="M3 12a7 7 0 0 1 7 7M3 15.5A3.5 3.5 0 0 1 6.5 19" {...stroke} />
      <circle cx="3.5" cy="19" r="0.8" fill="currentColor" />
    </>
  ),
  cloud: <path d="M7 18.5h10.5a4 4 0 0 0 .5-8A6 6 0 0 0 6.5 9 4.8 4.8 0 0 0 7 18.5Z" {...stroke} />,
  arrowBack: <path d="M19 12H5M11 6l-6 6 6 6" {...stroke} />,
  expandMore: <path d="m6 9.5 6 6 6-6" {...stroke} />,
  play: <path d="M8 5.5v13l10.5-6.5Z" fill="currentColor" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" />,
  pause: (
    <>
      <rect x="6.5" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
      <rect x="14" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" {...stroke} />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" {...stroke} />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" {...stroke} />
      <path d="M8 10.5V8a4 4 0 0 1 7.7-1.5" {...stroke} />
    </>
  ),
  pictureInPicture: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" {...stroke} />
      <rect x="12" y="11.5" width="6" height="4.5" rx="1" fill="currentColor" />
    </>
  ),
  fullscreen: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" {...stroke} />,
  fullscreenExit: <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" {...stroke} />,
  compare: (
    <>
      <path d="M12 3v18" {...stroke} />
      <rect x="3.5" y="6" width="17" height="12" rx="2" {...stroke} />
      <path d="M12 6h6.5a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H12Z" fill="currentColor" opacity={0.45} />
    </>
  ),
  brightness: (
    <>
      <circle cx="12" cy="12" r="4" {...stroke} />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" {...stroke} />
    </>
  ),
  volume: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" {...stroke} />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" {...stroke} />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" {...stroke} />
      <path d="m16 9.5 5 5M21 9.5l-5 5" {...stroke} />
    </>
  ),
};

/** One of the player's glyphs in the current text colour; decorative for assistive technology. */
export function PlayerIcon({ name, size, color }: { name: PlayerIconName; size: number; color?: string }) {
  // One size serves as width and height, and the fixed view box scales the drawing to it: at size
  // 48 a line of width 2 appears 4 wide. The colour is set as CSS color, which the glyphs pick up
  // through currentColor; left undefined, the inherited text colour applies. The flex setting
  // keeps the icon from being squeezed in a narrow row, and the block display removes the gap an
  // inline svg leaves below itself.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', color }} data-icon={name}>
      {glyphs[name]}
    </svg>
  );
}

/** An icon button of at least 48 by 48 whose tooltip is also its spoken label. */
export function PlayerIconButton({ icon, tooltip, onPressed, dataKey }: { icon: PlayerIconName; tooltip: string; onPressed: () => void; dataKey: string }) {
  // The same text serves as tooltip and aria-label, because the svg inside is hidden from screen
  // readers and the button would otherwise have no name. The explicit button type matters inside a
  // form, where a button without one would submit it. The data key gives the button a handle that
  // does not change with the wording of the tooltip.
  return (
    <V2Tooltip
      text={tooltip}
      trigger={
        <button type="button" className={styles.iconButton} aria-label={tooltip} onClick={onPressed} data-key={dataKey}>
          <PlayerIcon name={icon} size={24} />
        </button>
      }
    />
  );
}
