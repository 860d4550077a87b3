import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';

/** The recommendation feed of the home column, to come. */
export function RecommendationsScreen(_props: { repository: AppRepository; store: LocalStore }) {
  return (
    <div data-key="recommendations" style={{ padding: '24px', color: 'var(--v2-text-secondary)' }}>
      推荐内容稍后在这里提供。
    </div>
  );
}
