import type { CoreLibrary } from '../platform/core_library';
import type { RepositoryStore } from '../core/core_bridge';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json_codec';

/** What the fake core does with one request: a reply envelope, a raw reply text, or anything else to return. */
export type Reply = JsonValue | { raw: unknown } | { reject: unknown };
export type Answer = Reply | ((request: JsonObject) => Reply);

/** A scriptable core: records every request text, answers per action, and can hold answers until released. */
export class FakeCore implements CoreLibrary {
  readonly texts: string[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _held = new Map<string, (() => void)[]>();
  private readonly _holding = new Set<string>();

  answer(action: string, answer: Answer): this {
    this._answers.set(action, answer);
    return this;
  }

  /** Later requests of this action wait until [releaseHeld]. */
  hold(action: string): this {
    this._holding.add(action);
    return this;
  }

  releaseHeld(action: string): void {
    this._holding.delete(action);
    for (const go of this._held.get(action) ?? []) go();
    this._held.delete(action);
  }

  get requests(): JsonObject[] {
    return this.texts.map((text) => parseJson(text) as JsonObject);
  }

  get actions(): string[] {
    return this.requests.map((request) => request.action as string);
  }

  async request(text: string): Promise<string> {
    this.texts.push(text);
    const request = parseJson(text) as JsonObject;
    const action = request.action as string;
    if (this._holding.has(action)) {
      await new Promise<void>((go) => this._held.set(action, [...(this._held.get(action) ?? []), go]));
    }
    const answer = this._answers.get(action) ?? { ok: true, data: {} };
    const reply = typeof answer === 'function' ? answer(request) : answer;
    if (isJsonObject(reply) && 'raw' in reply) return reply.raw as string;
    if (isJsonObject(reply) && 'reject' in reply) throw reply.reject;
    return writeJson(reply as JsonValue);
  }
}

/** The rights and lock state the repository reads of a record store, set freely by a test. */
export class FakeStore implements RepositoryStore {
  locked = false;
  recoveryMessage: string | null = null;
  profileEpoch = 1;
  canDownload = true;
  sources = new Set(['hongguo']);
  profile = { id: 'default', isAdministrator: true };

  constructor(values: Partial<Pick<FakeStore, 'locked' | 'recoveryMessage' | 'canDownload' | 'sources' | 'profile'>> = {}) {
    Object.assign(this, values);
  }

  allowsSource(sourceId: string): boolean {
    return this.sources.has(sourceId);
  }
}
