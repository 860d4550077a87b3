import { StandInPage } from '../app/stand_in_page';

/** Source management with connection checks, to come. */
export function SourcesScreen() {
  return <StandInPage title="站源管理" note="站源状态与诊断稍后在这里提供。" dataKey="sources" />;
}
