import { BackgroundDownloads } from '../../media/background_downloads';
import type { ForegroundNotification } from '../foreground_service';
import { hostFetch } from './host_api';
import { hostEvents } from './host_events';

/**
 * The host's download service seen from the page: the event channel tells its state; a start asks for the
 * notification permission (the answer does not matter), and the notification is mirrored as one browser
 * notification where the user allowed them.
 */
export class WebForegroundService {
  private _state: ForegroundNotification = { title: '', text: '', running: false };
  private _shown: Notification | null = null;
  private _starting: Promise<void> | null = null;

  /** Follows the service on the event channel, and installs the page's starter. */
  install(): void {
    hostEvents.listen('foreground', (message) =>
      this._show({ title: String(message.title ?? ''), text: String(message.text ?? ''), running: message.running === true }),
    );
    BackgroundDownloads.installStarter(() => this.ensureStarted());
  }

  ensureStarted(): Promise<void> {
    if (this._state.running) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._askForNotifications();
    const response = await hostFetch('/api/foreground/start', { method: 'POST' });
    if (!response.ok) throw new Error(`start answered ${response.status}`);
    this._state = { ...this._state, running: true };
  }

  /**
   * Asks without waiting: a tab in the background gets no prompt and a person may never answer one, and the
   * start must not wait for either. Once allowed, the service's next update shows.
   */
  private _askForNotifications(): void {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
  }

  private _show(state: ForegroundNotification): void {
    this._state = state;
    if (typeof Notification === 'undefined') return;
    if (!state.running) {
      this._shown?.close();
      this._shown = null;
      return;
    }
    if (Notification.permission !== 'granted') return;
    // One notification, replaced on each update by its tag.
    const shown = new Notification(state.title, { body: state.text, tag: 'quillodaven_downloads', silent: true });
    shown.onclick = () => window.focus();
    this._shown = shown;
  }
}
