import type { Drama } from '../core/models';

export interface DramaActionsOptions {
  onContinue: () => void;
  onDownload?: () => void;
  onSelect?: () => void;
}

/** The series action menu; it opens nothing until the saved library is built. */
export function showDramaActions(_drama: Drama, _options: DramaActionsOptions): void {}

/** The tile's action button; drawn once the action menu exists. */
export function DramaActionButton(_props: { drama: Drama; onPressed: () => void }) {
  return null;
}
