import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';

export interface SavedLibraryProps {
  repository: AppRepository;
  store: LocalStore;
  /** The watch history; the follow list otherwise. */
  history: boolean;
  onOpen: (drama: Drama) => void;
  onResume: (drama: Drama) => void;
  onDownload?: (drama: Drama) => void;
  dataKey?: string;
}

/** The follow list and the watch history of the home tabs, to come. */
export function SavedLibrary({ history, dataKey }: SavedLibraryProps) {
  const title = history ? '最近观看' : '追剧';
  return (
    <div data-key={dataKey} data-screen="saved-library" style={{ padding: '32px', textAlign: 'center' }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 590 }}>{title}</h2>
      <p style={{ color: 'var(--v2-text-secondary)' }}>{history ? '观看记录稍后在这里提供。' : '追剧列表稍后在这里提供。'}</p>
    </div>
  );
}
