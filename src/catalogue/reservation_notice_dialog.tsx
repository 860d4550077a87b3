import { useContext } from 'react';
import type { CSSProperties } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import { DramaCover } from '../app/shared_views';
import { useAppTheme } from '../app/theme_scope';
import type { ColorScheme } from '../app/app_theme';
import type { AppRepository } from '../core/core_bridge';
import type { ReservationNotice } from '../library/reservation_checker';
import { showV2Dialog, V2DialogAction, V2DialogPartsContext } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2Glass } from '../v2/surfaces';
import { argbToCss, V2Colors, V2Radius } from '../v2/tokens';
import type { ReservationNoticeRequest } from './home_screen_state';
import styles from './reservation_notice_dialog.module.css';

const liveGreen = 0xff70d4a2;

/** The season line: the notice's label, and how many more series went online besides it. */
export function reservationNoticeLine(notice: ReservationNotice, others: number): string {
  return others < 1 ? notice.label : `第 ${notice.season} 季 · 还有 ${others} 部也上线了`;
}

/** The green "已上线" pill. */
export function LiveChip() {
  const green = argbToCss(liveGreen);
  return (
    <span className={styles.live} style={{ background: `color-mix(in srgb, ${green} 16%, transparent)`, color: green }}>
      <span className={styles.liveDot} style={{ background: green }} />
      已上线
    </span>
  );
}

/** Stands in for the cover of a notice without a series. */
export function CoverFallback({ scheme }: { scheme: ColorScheme }) {
  const style: CSSProperties = {
    backgroundImage: `linear-gradient(to bottom right, ${argbToCss(scheme.surfaceContainerHighest)}, ${argbToCss(scheme.surfaceContainer)})`,
  };
  return (
    <span className={styles.fallback} style={style} data-key="reservation-notice-fallback">
      <V2Icon name="movieCreation" size={26} color={argbToCss(scheme.onSurfaceVariant)} />
    </span>
  );
}

interface NoticeDialogProps extends ReservationNoticeRequest {
  repository: AppRepository;
  close: (answer: boolean) => void;
}

/** One dialog for the seasons that went online: the first notice, and the count of the others. */
export function ReservationNoticeDialog({ notice, others, repository, television, close }: NoticeDialogProps) {
  const scheme = useAppTheme().colorScheme;
  const parts = useContext(V2DialogPartsContext);
  const Title = parts?.Title ?? 'h2';
  const Description = parts?.Description ?? 'p';
  return (
    <V2Glass color={V2Colors.glassDialog} radius={V2Radius.extraLarge} blur={18} highlight className={styles.dialog} dataKey="reservation-notice">
      <div className={styles.content}>
        <span className={styles.cover}>{notice.drama !== null ? <DramaCover drama={notice.drama} repository={repository} radius={10} showEpisodes={false} /> : <CoverFallback scheme={scheme} />}</span>
        <span className={styles.texts}>
          <LiveChip />
          <Title className={styles.title}>{notice.title}</Title>
          <Description className={styles.line} data-key="reservation-notice-line">
            {reservationNoticeLine(notice, others)}
          </Description>
        </span>
      </div>
      <div className={styles.actions}>
        <V2DialogAction label="知道了" autofocus={television} dataKey="reservation-notice-dismiss" onPressed={() => close(false)} />
        <V2DialogAction label="去看看" primary dataKey="reservation-notice-open" onPressed={() => close(true)} />
      </div>
    </V2Glass>
  );
}

export function showReservationNoticeDialog(navigator: PageNavigator, repository: AppRepository, request: ReservationNoticeRequest): Promise<boolean | undefined> {
  return showV2Dialog<boolean>(navigator, (route) => <ReservationNoticeDialog {...request} repository={repository} close={(answer) => route.close(answer)} />);
}
