import type { SystemUi } from '../system_ui';

/**
 * Immersive mode is the page in the browser's fullscreen (the whole document, so snack bars and dialogs stay
 * visible). A page may enter it only within a user's click or key, so `setMode(true)` leaves it to that path.
 */
export class FullscreenSystemUi implements SystemUi {
  constructor(private readonly _document: Document = document) {}

  async enterImmersive(): Promise<void> {
    const document = this._document;
    if (document.fullscreenElement != null || typeof document.documentElement.requestFullscreen !== 'function') return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async setMode(immersive: boolean): Promise<void> {
    const document = this._document;
    if (!immersive && document.fullscreenElement != null && typeof document.exitFullscreen === 'function') await document.exitFullscreen();
  }

  onLeft(listener: () => void): () => void {
    const document = this._document;
    const changed = () => {
      if (document.fullscreenElement == null) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }
}
