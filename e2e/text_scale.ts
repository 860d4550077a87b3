import type { Page } from 'playwright-core';

/** One built tile of a grid or rail as it lies on the screen. */
export interface TileTexts {
  title: string;
  left: number;
  top: number;
  titleFont: number;
  titleHeight: number;
  subtitleFont: number;
  subtitleHeight: number;
  /** The bottom edge of the subtitle, the tile's last text. */
  textBottom: number;
}

/** The tiles (series cards and classic tiles alike) that the element [container] selects has built. */
export function tileTexts(page: Page, container: string): Promise<TileTexts[]> {
  return page.locator(container).first().evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('[data-title]')].map((title) => {
      const subtitle = title.nextElementSibling!.nextElementSibling as HTMLElement;
      const face = title.parentElement!.getBoundingClientRect();
      const titleBox = title.getBoundingClientRect();
      const subtitleBox = subtitle.getBoundingClientRect();
      return {
        title: title.textContent ?? '',
        left: Math.round(face.left),
        top: face.top,
        titleFont: Number.parseFloat(getComputedStyle(title).fontSize),
        titleHeight: titleBox.height,
        subtitleFont: Number.parseFloat(getComputedStyle(subtitle).fontSize),
        subtitleHeight: subtitleBox.height,
        textBottom: subtitleBox.bottom,
      };
    }),
  );
}

/** Tiles whose texts reach into the tile below them in the same column. */
export function overlappingRows(tiles: readonly TileTexts[]): string[] {
  const columns = new Map<number, TileTexts[]>();
  for (const tile of tiles) columns.set(tile.left, [...(columns.get(tile.left) ?? []), tile]);
  const overlaps: string[] = [];
  for (const column of columns.values()) {
    column.sort((a, b) => a.top - b.top);
    for (let i = 1; i < column.length; i++)
      if (column[i - 1].textBottom > column[i].top) overlaps.push(`${column[i - 1].title} over ${column[i].title}`);
  }
  return overlaps;
}
