/*
 * Works out which controls of the LAN sync page take input and runs the page's actions against the
 * controller link. Reading the controls gathers facts from the page's own flags, the link and the
 * link's store, and hands them to a pure function. Actions go through perform, which admits one at
 * a time, while cancel has a separate flag and so can run beside a busy action. Steps that wait on
 * the user compare the store's profileEpoch from before with the current one, so they do not go on
 * for another user.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { LanController } from './lan_controller';
import type { LanDevicesLink } from './lan_devices_state';
import type { LanManualLink } from './lan_manual_state';

/** What the LAN sync page reads and drives of the controller. */
export type LanSyncLink = LanDevicesLink &
  LanManualLink &
  Pick<
    LanController,
    | 'enabled'
    | 'showHomeSync'
    | 'autoSync'
    | 'deviceName'
    | 'connectionLabel'
    | 'kind'
    | 'syncing'
    | 'incomingSync'
    | 'statusText'
    | 'lastSync'
    | 'localChanges'
    | 'remoteChanges'
    | 'keptOutside'
    | 'localPeer'
    | 'setEnabled'
    | 'setShowHomeSync'
    | 'setAutoSync'
    | 'rename'
    | 'disconnect'
    | 'synchronize'
    | 'beginManual'
    | 'endManual'
    | 'flush'
  > & { readonly store: LocalStore };

export interface LanPageFacts {
  busy: boolean;
  cancelling: boolean;
  syncing: boolean;
  incoming: boolean;
  /** Locked, or in recovery. */
  blocked: boolean;
  linked: boolean;
}

export interface LanPageControls {
  lanSwitch: boolean;
  homeSwitch: boolean;
  rename: boolean;
  choose: boolean;
  autoSync: boolean;
  /** The main button cancels the running synchronisation instead of starting one. */
  cancels: boolean;
  main: boolean;
  manual: boolean;
}

/** Which of the page's controls take input. */
export function lanPageControls({ busy, cancelling, syncing, incoming, blocked, linked }: LanPageFacts): LanPageControls {
  const editable = !busy && !blocked;
  // Stricter than editable: the LAN switch still works while a synchronisation runs, but autoSync
  // and manual wait until it and its cancelling are over.
  const idle = !busy && !cancelling && !syncing && !incoming && !blocked;
  // An incoming synchronisation can be cancelled like an own one. While cancels holds, the link no
  // longer matters for the main button: syncing true with linked false still gives main true, and
  // cancelling turns it false.
  const cancels = syncing || incoming;
  return {
    lanSwitch: editable,
    homeSwitch: editable,
    rename: !busy,
    choose: editable,
    autoSync: idle,
    cancels,
    main: cancels ? !cancelling : linked && !busy && !cancelling,
    manual: linked && idle,
  };
}

/** Pending conflicts; a failure to count counts as none. */
export function lanPendingConflicts(store: Pick<LocalStore, 'pendingConflicts'>): number {
  try {
    return store.pendingConflicts;
  } catch {
    return 0;
  }
}

/** The LAN page's own flags: one action at a time, a cancel beside it, and the error line. */
export class LanSyncScreenState extends ChangeNotifier {
  busy = false;
  cancelling = false;
  error: string | null = null;
  shown = true;

  constructor(readonly link: LanSyncLink) {
    super();
  }

  get controls(): LanPageControls {
    const { link } = this;
    const store = link.store;
    return lanPageControls({
      busy: this.busy,
      cancelling: this.cancelling,
      syncing: link.syncing,
      incoming: link.incomingSync !== null,
      blocked: store.locked || store.recoveryMessage !== null,
      linked: link.connection !== null,
    });
  }

  get errorLine(): string | null {
    return this.error ?? this.link.lastError;
  }

  private get _usable(): boolean {
    const store = this.link.store;
    return !store.locked && store.recoveryMessage === null;
  }

  async perform(action: () => Promise<unknown>): Promise<void> {
    // The flag is tested and set before the first await, so a second tap returns at once and its
    // action is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (this.shown) this.error = describeError(error);
    } finally {
      // Once disposed, a late result must neither change the flags nor notify listeners.
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async cancel(): Promise<void> {
    // Does not look at busy, since the action to be stopped may be the one perform is still
    // awaiting.
    if (this.cancelling) return;
    this.cancelling = true;
    this.notifyListeners();
    try {
      await this.link.cancelSync();
    } catch (error) {
      if (this.shown) this.error = describeError(error);
    } finally {
      if (this.shown) {
        this.cancelling = false;
        this.notifyListeners();
      }
    }
  }

  /** Manual mode around the panel, left again only for the user it was entered for. */
  manual(showPanel: () => Promise<unknown>): Promise<void> {
    return this.perform(async () => {
      const store = this.link.store;
      const epoch = store.profileEpoch;
      try {
        await this.link.beginManual();
        // Entering manual mode takes time, in which the page may close, the user change or the
        // store lock; the panel is then skipped.
        if (this.shown && store.profileEpoch === epoch && this._usable) await showPanel();
      } finally {
        // Runs as well when beginManual threw or the panel was skipped.
        if (store.profileEpoch === epoch) this.link.endManual();
      }
    });
  }

  /** Asks for a new name and saves it, unless the user changed meanwhile. */
  async rename(ask: (current: string) => Promise<string | undefined>): Promise<void> {
    const epoch = this.link.store.profileEpoch;
    const name = await ask(this.link.deviceName);
    // The question is asked outside perform, so everything is checked again once the answer
    // arrives; undefined leaves the name as it was.
    if (!this.shown || name === undefined || this.link.store.profileEpoch !== epoch || !this._usable) return;
    await this.perform(() => this.link.rename(name));
  }

  override dispose(): void {
    // Lowered before the base class disposes, because pending actions read it when they finish.
    this.shown = false;
    super.dispose();
  }
}
