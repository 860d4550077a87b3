import { useState } from 'react';
import { Button } from '@base-ui/react/button';
import type { PageNavigator } from '../app/page_navigator';
import { useSnackBarRoom } from '../app/snack_bar';
import { stripSeasonMark, type DramaSeason } from '../core/drama_series';
import buttons from '../v2/buttons.module.css';
import { V2Icon } from '../v2/icons';
import { showV2Sheet } from '../v2/sheet';
import { seasonSubtitle, seriesSheetHeading, seriesSheetLine, seriesSheetReserve } from './detail_screen_rules';
import type { SeriesSheetRequest } from './detail_screen_state';
import styles from './series_sheet.module.css';

export interface SeriesSheetProps {
  request: SeriesSheetRequest;
  /** Closes the sheet with another season. */
  onChosen: (season: DramaSeason) => void;
}

/** The seasons found for the series, the one viewed marked, and the reservation of the season after the last. */
export function SeriesSheet({ request, onChosen }: SeriesSheetProps) {
  const { series, nextSeason } = request;
  // Rebuilt after each reserve or cancel it started, reading the reservation afresh.
  const [, setRevision] = useState(0);
  // The notice of a reserve or cancel stays above the button, which cancels what it just did.
  const [reserveButton, setReserveButton] = useState<HTMLElement | null>(null);
  useSnackBarRoom(reserveButton);
  const reserve = seriesSheetReserve(nextSeason, request.reservedSeason());
  const press = async () => {
    await request.onReserve(reserve.season);
    if (request.pageShown()) setRevision((revision) => revision + 1);
  };
  return (
    <div className={styles.sheet} data-key="series-sheet">
      <h2 className={styles.heading}>{seriesSheetHeading(series)}</h2>
      <p className={styles.line}>{seriesSheetLine(series)}</p>
      <div className={styles.divider} />
      <ul className={styles.list}>
        {series.seasons.map((season) => (
          <li key={season.drama.id}>
            <Button
              className={styles.row}
              disabled={season.current}
              data-current={season.current ? '' : undefined}
              data-key={`series-season-${season.drama.id}`}
              onClick={() => onChosen(season)}
            >
              <span className={season.current ? `${styles.badge} ${styles.badgeCurrent}` : styles.badge}>{season.number ?? 1}</span>
              <span className={styles.texts}>
                <span className={styles.title}>{season.drama.title}</span>
                <span className={styles.subtitle}>{seasonSubtitle(season)}</span>
              </span>
              <V2Icon name={season.current ? 'checkCircle' : 'chevronRight'} size={22} className={season.current ? styles.currentMark : styles.chevron} />
            </Button>
          </li>
        ))}
      </ul>
      <div className={styles.divider} />
      <Button ref={setReserveButton} className={`${buttons.outlined} ${styles.reserve}`} data-key="series-reserve" onClick={() => void press()}>
        <V2Icon name={reserve.icon} size={20} />
        {reserve.text}
      </Button>
    </div>
  );
}

/** Shows the sheet; completes with the season chosen, or nothing when it is dismissed. */
export function showSeriesSheet(navigator: PageNavigator, request: SeriesSheetRequest): Promise<DramaSeason | undefined> {
  const label = stripSeasonMark(request.series.seasons[request.series.currentIndex].drama.title);
  return showV2Sheet<DramaSeason>(navigator, label, (route) => <SeriesSheet request={request} onChosen={(season) => route.close(season)} />);
}
