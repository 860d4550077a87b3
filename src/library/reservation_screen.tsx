import { StandInPage } from '../app/stand_in_page';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';

export interface ReservationScreenProps {
  repository: AppRepository;
  store: LocalStore;
  onOpen: (drama: Drama) => void;
}

/** The reserved seasons, to come. */
export function ReservationScreen(_props: ReservationScreenProps) {
  return <StandInPage title="预约下一季" note="预约的新季稍后在这里提供。" dataKey="reservations" />;
}
