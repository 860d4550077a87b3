import type { ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { Drama } from '../core/models';

export interface GridCellsProps {
  /** The virtualiser's rows that show. */
  rows: readonly VirtualItem[];
  items: readonly Drama[];
  columns: number;
  /** Insets of the grid inside its row box, in pixels. */
  left: number;
  right: number;
  columnSpacing: number;
  rowHeight: number;
  /** What scrolls above the rows: the virtualiser counts it, the row box does not. */
  scrollMargin: number;
  className: string;
  cell: (drama: Drama, index: number) => ReactNode;
}

/** The cells of a virtualised poster grid: absolutely placed, columns sharing the width left by insets and gaps. */
export function GridCells({ rows, items, columns, left, right, columnSpacing, rowHeight, scrollMargin, className, cell }: GridCellsProps) {
  const cellWidth = `((100% - ${left + right + (columns - 1) * columnSpacing}px) / ${columns})`;
  return rows.flatMap((row) => {
    const first = row.index * columns;
    return items.slice(first, first + columns).map((drama, column) => (
      <div
        key={drama.id}
        className={className}
        style={{
          top: row.start - scrollMargin,
          left: `calc(${left + column * columnSpacing}px + ${cellWidth} * ${column})`,
          width: `calc${cellWidth}`,
          height: rowHeight,
        }}
      >
        {cell(drama, first + column)}
      </div>
    ));
  });
}
