import { Button } from '@base-ui/react/button';
import { useNavigator } from '../app/page_navigator_view';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { V2Icon } from '../v2/icons';
import { SourcesScreen } from './sources_screen';

export interface SourceDiagnosticsButtonProps {
  repository: AppRepository;
  store: LocalStore;
  drama: Drama;
}

/** "站源诊断": opens source management for the series' source; the page itself comes with the sources screen. */
export function SourceDiagnosticsButton({ repository, store, drama }: SourceDiagnosticsButtonProps) {
  const navigator = useNavigator();
  return (
    <Button className={buttons.text} data-key="source-diagnostics" onClick={() => void navigator?.push(() => <SourcesScreen repository={repository} store={store} currentSource={drama.source} />, 'sources')}>
      <V2Icon name="info" size={18} />
      站源诊断
    </Button>
  );
}
