import { useNavigator } from '../app/page_navigator_view';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { V2Icon } from '../v2/icons';
import { SourcesScreen } from './sources_page';

export const sourceDiagnosticsLabel = '站源诊断';

export interface SourceDiagnosticsButtonProps {
  /** The repository the series was loaded through; the sources page reads and starts jobs with it. */
  repository: AppRepository;
  store: LocalStore;
  /** The series that failed: its source comes first on the page and its jobs carry it. */
  drama: Drama;
}

/**
 * "站源诊断" (key "source-diagnostics"), a text button for a failure panel of one series: it pushes the sources
 * page on the series' source. Callers show it only for the native repository.
 */
export function SourceDiagnosticsButton({ repository, store, drama }: SourceDiagnosticsButtonProps) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={buttons.text}
      data-key="source-diagnostics"
      onClick={() => void navigator?.push(() => <SourcesScreen repository={repository} store={store} currentSource={drama.source} drama={drama} />, 'sources')}
    >
      <V2Icon name="networkCheck" size={18} />
      {sourceDiagnosticsLabel}
    </button>
  );
}
