import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { StandInPage } from '../app/stand_in_page';

/** The batch download page; until episodes and quality can be chosen it lists the series chosen. */
export function BatchDownloadScreen({ dramas }: { repository: AppRepository; store: LocalStore; dramas: readonly Drama[] }) {
  return (
    <StandInPage title="批量下载" note="分集和画质的选择稍后在这里提供。" dataKey="batch-download">
      <ol data-key="batch-download-dramas">
        {dramas.map((drama) => (
          <li key={drama.id}>{drama.title}</li>
        ))}
      </ol>
    </StandInPage>
  );
}
