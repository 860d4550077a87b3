import { DanmakuItem, DanmakuPage } from '../core/danmaku_models';
import { AppFailure } from '../core/error_text';
import type { PlaybackPlan } from '../core/models';
import { FakePlaybackRepository } from './fake_playback_repository';

/** One danmaku read the test has not answered yet. */
export interface PendingDanmakuRead {
  readonly plan: PlaybackPlan;
  readonly durationMs: number;
  readonly startMs: number;
  /** Answers with the window from the read's start to `nextMs` holding these items. */
  answer(nextMs: number, items?: readonly DanmakuItem[]): void;
  answerPage(page: DanmakuPage): void;
  fail(error?: unknown): void;
}

/**
 * A playback repository whose danmaku reads wait until the test answers them; cancelling fails every waiting
 * read as the native repository's cancelled reads fail.
 */
export class FakeDanmakuRepository extends FakePlaybackRepository {
  readonly reads: PendingDanmakuRead[] = [];
  /** The start of every read asked for, in order. */
  readonly starts: number[] = [];
  cancels = 0;
  /** Off, a cancelled read waits on, as a repository whose reads cannot be stopped. */
  cancelEndsReads = true;

  override danmaku(plan: PlaybackPlan, durationMs: number, startMs: number): Promise<DanmakuPage> {
    this.starts.push(startMs);
    return new Promise((resolve, reject) => {
      const settle = () => {
        const index = this.reads.indexOf(read);
        if (index >= 0) this.reads.splice(index, 1);
      };
      const read: PendingDanmakuRead = {
        plan,
        durationMs,
        startMs,
        answer: (nextMs, items = []) => {
          settle();
          resolve(new DanmakuPage(plan.danmakuId, startMs, nextMs, items));
        },
        answerPage: (page) => {
          settle();
          resolve(page);
        },
        fail: (error = new AppFailure('弹幕服务暂时不可用')) => {
          settle();
          reject(error);
        },
      };
      this.reads.push(read);
    });
  }

  override async cancelDanmaku(): Promise<void> {
    this.cancels += 1;
    if (!this.cancelEndsReads) return;
    for (const read of [...this.reads]) read.fail(new AppFailure('请求已取消', 'canceled'));
  }

  /** The one read waiting; fails the test when there is none or more. */
  get read(): PendingDanmakuRead {
    if (this.reads.length !== 1) throw new Error(`${this.reads.length} danmaku reads wait`);
    return this.reads[0];
  }
}

/** Comments at the given times, with ids and texts made from the times unless given. */
export function commentsAt(times: readonly number[], text: (time: number) => string = (time) => `弹幕${time}`): DanmakuItem[] {
  return times.map((time) => new DanmakuItem(`c${time}`, text(time), time));
}
