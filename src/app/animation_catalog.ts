import { videoHasAnimationTags } from '../core/catalog_sort';
import type { Drama } from '../core/models';

/** Series ids known to belong to animation categories; it only grows during the process. */
export class AnimationCatalog {
  private static readonly _ids = new Set<string>();

  static isAnimationCategory(name: string): boolean {
    return name.trim() !== '' && videoHasAnimationTags(name, []);
  }

  static register(categoryName: string, dramas: readonly Drama[]): void {
    if (!AnimationCatalog.isAnimationCategory(categoryName)) return;
    for (const drama of dramas) if (drama.id !== '') AnimationCatalog._ids.add(drama.id);
  }

  static contains(id: string): boolean {
    return AnimationCatalog._ids.has(id);
  }

  /** True when the category or the series is known to be animation; otherwise unknown (null), not false. */
  static hint(categoryName: string, id: string): true | null {
    return AnimationCatalog.isAnimationCategory(categoryName) || AnimationCatalog.contains(id) ? true : null;
  }
}
