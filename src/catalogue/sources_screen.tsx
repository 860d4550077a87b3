import { StandInPage } from '../app/stand_in_page';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';

export interface SourcesScreenProps {
  repository: AppRepository;
  store: LocalStore;
  /** The source the home screen shows. */
  currentSource: string;
}

/** Source management with connection checks, to come. */
export function SourcesScreen(_props: SourcesScreenProps) {
  return <StandInPage title="站源管理" note="站源状态与诊断稍后在这里提供。" dataKey="sources" />;
}
