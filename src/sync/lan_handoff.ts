/*
 * Moves playback of one episode between two linked devices, holding both the sending and the
 * receiving side. The sender asks the receiver to prepare, polls until it is ready, sends the
 * current position, polls until it plays, and only then stops the local player. The receiver
 * answers each request at once and does the slow work in the background, so polled status carries
 * progress and failures back. Both sides keep their state on the shared controller: a generation
 * number marks the current push, one slot holds the incoming push, and receipts remember outcomes
 * by id. Work resumed after a wait checks that state again before acting.
 */
import { delay, type Clock } from '../core/clock';
import { AppFailure, describeError, FormatError, StateError } from '../core/error_text';
import { isJsonInteger, isJsonObject, numberOf, type JsonObject } from '../core/json_codec';
import { lanCompactDrama, lanDrama, lanHash, lanID, lanText, maxLanEpisode, maxLanSeconds } from '../core/lan_sync_models';
import { DramaDetail, type Drama, type Episode, type PlaybackPlan } from '../core/models';
import { LanIncomingPlayback, type LanController, type LanIncomingAnswer } from './lan_controller';
import type { LanConnection } from './lan_models';

/** What a sender wants played on the other device. */
export interface LanPlaybackIntent {
  readonly drama: Drama;
  /**
   * May be empty; the episode is then matched by its number alone.
   */
  readonly episodeId: string;
  /** The episode's number within the series. */
  readonly episode: number;
  /** Seconds. */
  readonly position: number;
  /**
   * The receiver refuses to prepare an intent in which this is false.
   */
  readonly playing: boolean;
}

/** What the player gives a push: its episode now, whether it still plays it, and its stop for the handoff. */
export interface LanPushCallbacks {
  intent(): LanPlaybackIntent;
  current(): boolean;
  stopLocal(): Promise<void>;
}

/**
 * Builds the form that lanIntent reads back on the other device.
 */
export function lanIntentJson(intent: LanPlaybackIntent): JsonObject {
  return {
    drama: lanCompactDrama(intent.drama).toJson(),
    episodeId: intent.episodeId,
    episode: intent.episode,
    position: intent.position,
    playing: intent.playing,
  };
}

const badIntentText = '推送播放信息无效';

/** Reads a received intent; any broken rule is the one format error. */
export function lanIntent(value: unknown): LanPlaybackIntent {
  try {
    if (!isJsonObject(value)) throw new FormatError(badIntentText);
    const drama = lanDrama(value.drama);
    const episodeId = lanText(value.episodeId, 1024, true);
    const { episode, playing } = value;
    const position = numberOf(value.position);
    if (!isJsonInteger(episode) || episode < 1 || episode > maxLanEpisode) throw new FormatError(badIntentText);
    if (!validSeconds(position)) throw new FormatError(badIntentText);
    if (typeof playing !== 'boolean') throw new FormatError(badIntentText);
    return { drama, episodeId, episode, position, playing };
  } catch {
    // Errors from lanDrama and lanText end here too, so the caller sees one message whichever
    // field was bad.
    throw new FormatError(badIntentText);
  }
}

/**
 * Zero and the maximum itself are accepted; a missing, negative, infinite or NaN value is not.
 * Used for the position in the intent and again for the one sent with play/start.
 */
function validSeconds(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value >= 0 && value <= maxLanSeconds;
}

/** Two intents with the same identity name the same episode, whatever their positions. */
export function lanIntentIdentity(intent: LanPlaybackIntent): string {
  // Position and playing state stay out of the hash, because the sender recomputes it while the
  // episode plays on: 300 seconds at prepare and 320 at start must still compare equal on both
  // devices.
  return lanHash([intent.drama.id, intent.episodeId, intent.episode]);
}

/**
 * The number must agree in every case, the id only when the intent has one. An intent for episode
 * 3 with an empty id matches whatever episode has index 3; with id "a" it rejects an episode 3
 * whose id is "b".
 */
function matchesIntent(episode: Episode, intent: LanPlaybackIntent): boolean {
  return episode.index === intent.episode && (intent.episodeId === '' || episode.id === intent.episodeId);
}

/** The sender's callbacks, given by the push panel. */
export interface LanPushOptions {
  /**
   * Called again at every validity check and just before the start, so it must report the player
   * as it is at that moment.
   */
  intent(): LanPlaybackIntent;
  /** The panel is still shown and the local player still plays the same episode for the same profile. */
  valid(): boolean;
  /** Asked with the receiver's title when the push would replace what it plays; true goes on. */
  confirmReplace(title: string): Promise<boolean>;
  /** Stops the local player for the handoff. */
  stopLocal(): Promise<void>;
}

/**
 * The normal path runs preparing, prepared, starting, playing. A push in one of the first three
 * blocks another; one that is playing or has failed may be replaced.
 */
export type LanPreparedState = 'preparing' | 'prepared' | 'starting' | 'playing' | 'failed' | 'cancelled';

/** The one push this device prepares or plays for another. */
export interface LanPreparedPlayback {
  readonly id: string;
  readonly intent: LanPlaybackIntent;
  readonly identity: string;
  readonly connection: LanConnection;
  /**
   * The player host seen at prepare, compared by reference at start; null when there was none.
   */
  readonly hostToken: object | null;
  /** Moved back with a wall clock set back, as the controller's other kept moments are. */
  createdAt: number;
  state: LanPreparedState;
  message: string;
  /**
   * What this device was playing at prepare. Empty means there is nothing to replace, and the
   * sender then skips its question.
   */
  readonly replacing: string;
  cancelled: boolean;
  /**
   * Null until the state becomes prepared; the start steps rely on that order.
   */
  incoming: LanIncomingPlayback | null;
  /**
   * Taken from the player's answer, so null until playback is confirmed.
   */
  position: number | null;
}

export interface LanHandoffPorts {
  readonly clock: Clock;
  native(command: string, fields: JsonObject): Promise<JsonObject>;
  notify(): void;
}

const pollMs = 650;
const preparedWithinMs = 75_000;
const playingWithinMs = 50_000;
/**
 * The receiver's limit for its player's answer. It is shorter than the sender's 50 seconds, which
 * leaves time for the failure to be polled.
 */
const acknowledgeWithinMs = 40_000;
/**
 * Longer than the sender's 75 second wait for preparation, since the user may still have to
 * confirm the replacement.
 */
const preparedValidMs = 120_000;
const receiptLimit = 32;
const idPattern = /^[a-f0-9]{32}$/;
const downloadedOnlyText = '当前仅列出接收设备已下载的分集';

const busyText = '正在推送，请稍候';
const noLinkText = '请先选择接收设备';
const peerNoSourceText = '对方当前用户没有此站源权限';
const preparingText = '对方准备中';
const startingText = '对方正在定位并开播';
const declinedText = '已取消推送，本机继续播放';
const localChangedText = '本机播放内容已变更，推送已取消';
const staleHandoffText = '播放内容已变更，忽略过期交接';
const timeoutText = '等待对方播放超时，本机继续播放';
const abandonedText = '推送已取消，本机继续播放';
const peerFailedText = '对方未能完成播放';

const badIdText = '播放交接标识无效';
const noSourceText = '接收设备当前用户没有此站源权限';
const cannotStartText = '接收设备暂不能开始播放';
const mismatchText = '重复的播放交接内容不一致';
const otherPushText = '接收设备正在处理另一次推送';
const expiredText = '播放准备已过期，请重新推送';
const hostChangedText = '接收端播放内容已变化，请重新推送';
const badPositionText = '推送播放位置无效';
const episodeChangedText = '推送的分集已变化';
const unsupportedText = '不支持此播放交接操作';
const seriesMismatchText = '接收端剧目身份不一致';
const noEpisodeText = '接收端尚未取得这一个分集，请更新剧目后重试';
const noStreamText = '接收端未能取得播放资源';
const unconfirmedText = '接收端尚未确认定位并开播，请重试';
const playFailedText = '接收端播放失败';
const linkChangedText = '设备连接已变更';
const cancelledText = '推送已取消';

/**
 * For clean-up calls whose failure must not replace the outcome already decided.
 */
const ignore = () => undefined;

/** The controller's playback handoff: pushing the local episode to the linked device and receiving one. */
export class LanHandoff {
  /** Settles when the latest push has ended, its "play/cancel" to the receiver included. */
  private _settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly lan: LanController,
    private readonly ports: LanHandoffPorts,
  ) {}

  // --- Sending ----------------------------------------------------------------------------------------------

  async push(options: LanPushOptions): Promise<void> {
    const lan = this.lan;
    // The push under way keeps its own status.
    if (lan.pushing) throw new StateError(busyText);
    // The panel shows the controller's status: a push refused before it starts says why there as well.
    const refuse = (text: string): never => {
      lan.pushStatus = text;
      this.ports.notify();
      throw new StateError(text);
    };
    const link = lan.connection;
    if (!link) return refuse(noLinkText);
    const first = options.intent();
    if (!link.sources.has(first.drama.source)) return refuse(peerNoSourceText);
    const session = lan.session;
    // Read before the field is overwritten, or this push would wait for its own end. Nothing is
    // awaited between the pushing check above and setting the flag below, so two calls cannot both
    // get through.
    const previous = this._settled;
    let settled!: () => void;
    this._settled = new Promise<void>((resolve) => (settled = resolve));
    const id = lanID();
    // cancelPush raises this number too, which is how a push still waiting learns that it was
    // given up.
    const generation = ++lan.pushGeneration;
    const identity = lanIntentIdentity(first);
    lan.pushing = true;
    lan.pushStatus = preparingText;
    this.ports.notify();
    // The link is compared by reference, so a new connection to the same peer also ends the push.
    const current = () =>
      !lan.disposed &&
      lan.pushGeneration === generation &&
      lan.session === session &&
      lan.connection === link &&
      lan.pushing &&
      options.valid() &&
      lanIntentIdentity(options.intent()) === identity;
    // Once the receiver plays, a failure to stop the local player must not send play/cancel, as
    // that would stop the receiver as well.
    let handedOver = false;
    try {
      // A push given up a moment ago withdraws from the receiver only when it next wakes; until then the
      // receiver would refuse this one as another push in progress.
      await previous;
      if (!current()) throw new StateError(abandonedText);
      await lan._request('play/prepare', { id, intent: lanIntentJson(first) }, 'play');
      const prepared = await this._wait(id, 'prepared', preparedWithinMs, current);
      const replacing = typeof prepared.replacing === 'string' ? prepared.replacing : '';
      // The question may stay open for a long time, and a rejected one counts as no. The local
      // player is therefore checked again right after it.
      if (replacing !== '' && (await options.confirmReplace(replacing).catch(() => false)) !== true) throw new StateError(declinedText);
      if (!current()) throw new StateError(localChangedText);
      // Playback went on during preparation and the question, so the position is read afresh:
      // prepared at 300 seconds and confirmed 20 seconds later, it starts near 320.
      const fresh = options.intent();
      lan.pushStatus = startingText;
      this.ports.notify();
      await lan._request('play/start', { id, identity, position: fresh.position }, 'play');
      await this._wait(id, 'playing', playingWithinMs, current);
      // The local player may have changed while the last status request was under way; stopping it
      // then would stop something that was never pushed. Throwing here withdraws the receiver
      // instead.
      if (!current()) throw new StateError(staleHandoffText);
      handedOver = true;
      await options.stopLocal();
      lan.pushStatus = `已在 ${link.peer.name} 播放`;
      lan.flush();
      // After a cancel a newer push may already have set the flag, and only the push that owns the
      // generation may clear it.
      if (lan.pushGeneration === generation) lan.pushing = false;
      this.ports.notify();
    } catch (error) {
      if (lan.pushGeneration === generation) lan.pushStatus = describeError(error);
      // Awaited before settling, because the next push waits for this withdrawal to be over.
      if (!handedOver && lan.connection === link) await lan._request('play/cancel', { id }).catch(ignore);
      if (lan.pushGeneration === generation) lan.pushing = false;
      this.ports.notify();
      throw error;
    } finally {
      // Resolves after failures too, so the next push can await it without inheriting an error.
      settled();
    }
  }

  /**
   * Polls the receiver until it reports the wanted state and returns that whole answer, from which
   * push reads the title to be replaced. Failed and cancelled end the wait with the receiver's
   * message, while other states lead to another poll.
   */
  private async _wait(id: string, wanted: LanPreparedState, limitMs: number, current: () => boolean): Promise<JsonObject> {
    // Summed poll by poll, so that a wall clock set back during the wait does not keep it from ever timing out.
    let last = this.ports.clock.now();
    let waited = 0;
    for (;;) {
      const now = this.ports.clock.now();
      // If the clock reads 10000 and then 4000, this step adds 0; a next reading of 4650 adds 650.
      waited += Math.max(0, now - last);
      last = now;
      if (waited >= limitMs) throw new StateError(timeoutText);
      if (!current()) throw new StateError(abandonedText);
      const answer = await this.lan._request('play/status', { id }, 'play');
      if (answer.state === wanted) return answer;
      if (answer.state === 'failed' || answer.state === 'cancelled') {
        throw new StateError(typeof answer.message === 'string' && answer.message !== '' ? answer.message : peerFailedText);
      }
      await delay(this.ports.clock, pollMs);
    }
  }

  /**
   * Sends nothing to the receiver itself. The waiting push finds its generation outdated, throws,
   * and sends play/cancel from its own error path.
   */
  async cancelPush(): Promise<void> {
    const lan = this.lan;
    lan.pushGeneration += 1;
    lan.pushing = false;
    // Copied first, since the collection may change while each cancel is awaited.
    for (const id of [...lan.playRequests]) {
      if (!lan.receiving) break;
      await this.ports.native('cancel', { requestId: id }).catch(ignore);
    }
    lan.pushStatus = declinedText;
    this.ports.notify();
  }

  // --- Receiving --------------------------------------------------------------------------------------------

  async receive(path: string, payload: JsonObject, link: LanConnection): Promise<JsonObject> {
    const lan = this.lan;
    const id = payload.id;
    if (typeof id !== 'string' || !idPattern.test(id)) throw new FormatError(badIdText);
    const prepared = lan.preparedPlayback;
    const own = prepared?.id === id ? prepared : null;
    if (path === 'play/cancel') {
      if (own && own.connection === link) await this.cancelIncoming(id);
      // A cancel may name a push not known here. The receipt left for it makes a prepare arriving
      // later with the same id get "cancelled" instead of starting work.
      if (!lan.playReceipts.has(id)) this._receipt(id, { id, state: 'cancelled' });
      return lan.playReceipts.get(id)!;
    }
    // A push no longer in the slot is answered with its last recorded outcome, so a repeated
    // request does not run it again.
    if (!own && lan.playReceipts.has(id)) return lan.playReceipts.get(id)!;
    switch (path) {
      case 'play/prepare':
        return this._prepare(id, payload, link, own);
      case 'play/status':
      case 'play/start': {
        if (!own || own.connection !== link) throw new StateError(expiredText);
        // Only a prepared push is started. A repeated play/start finds it starting or playing and
        // just gets the state back.
        if (path === 'play/start' && own.state === 'prepared') await this._accept(own, payload);
        return this._result(own);
      }
      default:
        throw new StateError(unsupportedText);
    }
  }

  /**
   * Runs without awaiting up to the point where the slot is filled, so two requests cannot both
   * claim it.
   */
  private _prepare(id: string, payload: JsonObject, link: LanConnection, own: LanPreparedPlayback | null): JsonObject {
    const lan = this.lan;
    const intent = lanIntent(payload.intent);
    // The source must be allowed by this device's store and also be listed on the link.
    if (!lan.store.allowsSource(intent.drama.source) || !link.sources.has(intent.drama.source)) throw new StateError(noSourceText);
    if (!intent.playing || !lan.onIncomingPlayback) throw new StateError(cannotStartText);
    const identity = lanIntentIdentity(intent);
    if (own) {
      // A repeated prepare reports the push already under way and does not prepare it twice.
      if (own.identity === identity && own.connection === link) return this._result(own);
      throw new StateError(mismatchText);
    }
    const previous = lan.preparedPlayback;
    if (previous && (previous.state === 'preparing' || previous.state === 'prepared' || previous.state === 'starting')) throw new StateError(otherPushText);
    // While this device hands its own episode over, a push coming the other way would replace the very player
    // being handed over; each side's withdrawal would then stop the other, leaving both paused.
    if (lan.pushing) throw new StateError(otherPushText);
    const host = lan.playbackHost;
    const next: LanPreparedPlayback = {
      id,
      intent,
      identity,
      connection: link,
      hostToken: host?.token ?? null,
      createdAt: this.ports.clock.now(),
      state: 'preparing',
      message: '',
      replacing: host?.playing ?? '',
      cancelled: false,
      incoming: null,
      position: null,
    };
    lan.preparedPlayback = next;
    // Not awaited: the sender gets "preparing" at once and learns the rest by polling.
    void this._preparePlayback(next);
    return this._result(next);
  }

  private async _accept(own: LanPreparedPlayback, payload: JsonObject): Promise<void> {
    const lan = this.lan;
    // The sender's user agreed to replace what was playing at prepare. If the player host has
    // changed since, that consent no longer fits and the push is withdrawn.
    if ((lan.playbackHost?.token ?? null) !== own.hostToken) {
      await this.cancelIncoming(own.id);
      throw new StateError(hostChangedText);
    }
    const position = numberOf(payload.position);
    if (!validSeconds(position)) throw new StateError(badPositionText);
    if (payload.identity !== own.identity) throw new StateError(episodeChangedText);
    // Replaces the 0 set during preparation; incoming exists because the state is prepared.
    own.incoming!.position = position;
    // Set before the background start, so that a second play/start is not accepted and expire
    // leaves the push alone.
    own.state = 'starting';
    void this._startPlayback(own);
  }

  /** Prepares the pushed episode: a finished download first, else online through this device's core. */
  async _preparePlayback(own: LanPreparedPlayback): Promise<void> {
    const lan = this.lan;
    const repository = lan.repository;
    const session = lan.session;
    // Checked again after the awaits below, since a cancel, a newer push or a session change can
    // happen during any of them.
    const current = () => !own.cancelled && lan.preparedPlayback === own && lan.session === session;
    const intent = own.intent;
    let detail: DramaDetail | null = null;
    let plan: PlaybackPlan | null = null;
    try {
      if (lan.store.canDownload && repository.supportsDownloads) {
        const kept = (await repository.downloads())
          .filter((job) => job.state === 'completed' && job.drama.id === intent.drama.id)
          .sort((a, b) => a.episode.index - b.episode.index);
        if (!current()) return;
        const job = kept.find((entry) => matchesIntent(entry.episode, intent));
        if (job) {
          try {
            plan = await repository.localPlayback(job.drama, job.episode);
          } catch (error) {
            // Only an unusable local file falls through to the online path; other errors fail the
            // push.
            if (!(error instanceof AppFailure && error.code === 'local_media')) throw error;
          }
          if (plan) {
            if (!current()) return this._release(plan);
            detail = new DramaDetail(
              job.drama,
              kept.map((entry) => entry.episode),
              downloadedOnlyText,
            );
          }
        }
      }
      if (current() && !detail) detail = await repository.detail(intent.drama);
      if (!current() || !detail) return this._release(plan);
      if (detail.drama.id !== intent.drama.id) throw new StateError(seriesMismatchText);
      // A position in this list, not the episode number: with downloaded episodes 2, 5 and 7, an
      // intent for episode 5 gives index 1.
      const index = detail.episodes.findIndex((episode) => matchesIntent(episode, intent));
      if (index < 0) throw new StateError(noEpisodeText);
      if (!plan) {
        plan = await repository.prepareHandoff(detail.drama, detail.episodes[index], lan.store.playbackPreferences.quality);
        if (!current()) return this._release(plan);
      }
      if (!plan || plan.url === '') throw new StateError(noStreamText);
      if (current() && lan.receiving && lan.connection === own.connection && lan.store.profileEpoch === lan.linkEpoch) {
        own.incoming = new LanIncomingPlayback({ detail, index, plan, profileEpoch: lan.linkEpoch, position: 0 });
        own.state = 'prepared';
        // The plan now belongs to the incoming playback, so it must not be released here any more.
        plan = null;
      } else {
        this._release(plan);
      }
    } catch (error) {
      this._release(plan);
      if (current()) this._failed(own, describeError(error));
    }
  }

  /** Opens the prepared push through the start-up handler and waits for the player's answer. */
  async _startPlayback(own: LanPreparedPlayback): Promise<void> {
    const lan = this.lan;
    const session = lan.session;
    const incoming = own.incoming!;
    try {
      if (own.cancelled || !lan.receiving || lan.connection !== own.connection) throw new StateError(linkChangedText);
      const open = lan.onIncomingPlayback;
      if (!open) throw new StateError(cannotStartText);
      try {
        await open(incoming);
      } catch (error) {
        // Settles the incoming playback as failed before the error goes on to the handler below.
        incoming.fail(describeError(error));
        throw error;
      }
      const answer = await this._answer(incoming);
      // Withdrawn while the player was opening: whatever it started is stopped, and the state is
      // left as the withdrawal set it.
      if (own.cancelled || lan.session !== session || lan.preparedPlayback !== own) {
        await incoming.onStop?.().catch(ignore);
        return;
      }
      if (answer.state !== 'playing') throw new StateError(answer.message !== '' ? answer.message : playFailedText);
      own.state = 'playing';
      own.position = answer.position;
      // Lets a later status request for this id be answered after the slot has been emptied or
      // reused.
      this._receipt(own.id, this._result(own));
    } catch (error) {
      // An attached player is stopped through its own callback; without one the plan is still held
      // here and is released directly.
      if (incoming.attached) await incoming.onStop?.().catch(ignore);
      else this._release(incoming.plan);
      if (lan.preparedPlayback === own && !own.cancelled) this._failed(own, describeError(error));
    }
  }

  private async _answer(incoming: LanIncomingPlayback): Promise<LanIncomingAnswer> {
    const timer = new AbortController();
    // The timeout goes through fail, so a silent player yields a failed answer and the caller
    // handles one kind of result.
    const timeout = delay(this.ports.clock, acknowledgeWithinMs, timer.signal).then(
      () => incoming.fail(unconfirmedText),
      ignore,
    );
    try {
      await Promise.race([incoming.settled, timeout]);
      return incoming.result!;
    } finally {
      timer.abort();
    }
  }

  /** Withdraws the prepared push; an id names the push it must be. Never fails. */
  async cancelIncoming(id?: string): Promise<void> {
    const lan = this.lan;
    const own = lan.preparedPlayback;
    if (!own || (id !== undefined && own.id !== id)) return;
    if (own.state === 'playing') {
      // With an id the sender is taking back a running handoff, so playback stops. Without one
      // only the slot is emptied and playback goes on.
      if (id !== undefined) {
        own.cancelled = true;
        await own.incoming?.onStop?.().catch(ignore);
        own.state = 'cancelled';
        this._receipt(own.id, this._result(own));
      }
      if (lan.preparedPlayback === own) lan.preparedPlayback = null;
      return;
    }
    // All marks are set before the first await, so background preparation or start sees them at
    // its next check.
    own.cancelled = true;
    own.state = 'cancelled';
    own.message = cancelledText;
    const incoming = own.incoming;
    if (incoming) {
      incoming.cancelled = true;
      // Ends a wait in _answer at once instead of after 40 seconds.
      incoming.fail(cancelledText);
    }
    if (lan.preparedPlayback === own) lan.preparedPlayback = null;
    this._receipt(own.id, this._result(own));
    await lan.repository.cancelHandoff().catch(ignore);
    if (incoming?.attached) await incoming.onStop?.().catch(ignore);
    else this._release(incoming?.plan ?? null);
  }

  /** Drops a push that was prepared but not started in time. */
  expire(): void {
    const own = this.lan.preparedPlayback;
    // Exactly 120 seconds is still valid. A push being started is spared because its own answer
    // limit applies, and a failed one still in the slot is dropped too.
    if (own && own.state !== 'playing' && own.state !== 'starting' && this.ports.clock.now() - own.createdAt > preparedValidMs) {
      void this.cancelIncoming();
    }
  }

  /**
   * Leaves the push in the slot, where status requests still find it and a new push may replace
   * it.
   */
  private _failed(own: LanPreparedPlayback, message: string): void {
    own.state = 'failed';
    own.message = message;
    this._receipt(own.id, this._result(own));
  }

  private _result(own: LanPreparedPlayback): JsonObject {
    const result: JsonObject = { id: own.id, state: own.state, message: own.message, replacing: own.replacing };
    if (own.position !== null) result.position = own.position;
    return result;
  }

  private _receipt(id: string, result: JsonObject): void {
    const receipts = this.lan.playReceipts;
    // Deleting first moves a rewritten id to the end of the insertion order, so the loop below
    // drops the receipt written longest ago: a 33rd id pushes out the first.
    receipts.delete(id);
    receipts.set(id, result);
    while (receipts.size > receiptLimit) receipts.delete(receipts.keys().next().value!);
  }

  /**
   * Accepts null so that callers can release on every exit path. It does not wait, and a failed
   * release is ignored.
   */
  private _release(plan: PlaybackPlan | null): void {
    if (plan && plan.session !== '') void this.lan.repository.release(plan.session).catch(ignore);
  }
}
