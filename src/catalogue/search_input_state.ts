import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';

/** The text of a field and its caret, owned by whoever creates the field. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;
  private _caret: number;

  constructor(text = '') {
    super();
    this._text = text;
    this._caret = text.length;
  }

  get text(): string {
    return this._text;
  }

  set text(text: string) {
    this.setValue(text, text.length);
  }

  /** The caret position in UTF-16 code units. */
  get caret(): number {
    return this._caret;
  }

  setValue(text: string, caret: number): void {
    if (text === this._text && caret === this._caret) return;
    this._text = text;
    this._caret = Math.min(Math.max(caret, 0), text.length);
    this.notifyListeners();
  }

  clear(): void {
    this.setValue('', 0);
  }
}

/** The field's value as the suggestion logic reads it. */
export interface SearchValue {
  text: string;
  /** An input method is still composing (its composing range is not empty). */
  composing: boolean;
}

export type SuggestionSource = (query: string) => Promise<readonly string[]>;

export interface SearchInputConfig {
  suggestions?: SuggestionSource;
  onCancelSuggestions: () => void;
  onSubmitted: (text: string) => void;
}

export const suggestionWaitMs = 300;
export const maxSuggestionQueryLength = 100;
export const maxSuggestions = 10;
export const suggestionCacheSize = 32;

class Pending {
  private _done = false;
  private _resolve!: (items: readonly string[]) => void;
  readonly promise = new Promise<readonly string[]>((resolve) => (this._resolve = resolve));

  complete(items: readonly string[]): void {
    if (this._done) return;
    this._done = true;
    this._resolve(items);
  }
}

/** At most ten distinct, non-blank entries, first occurrence first; the entries stay untrimmed. */
export function keepSuggestions(reply: readonly string[]): string[] {
  const kept: string[] = [];
  for (const entry of reply) {
    if (entry.trim() === '' || kept.includes(entry)) continue;
    kept.push(entry);
    if (kept.length === maxSuggestions) break;
  }
  return kept;
}

/**
 * The suggestion and submission logic of one search field: waits 300 ms after the last change,
 * caches the answers of 32 queries, and cancels the request being prepared on every change,
 * submission, clear and disposal.
 */
export class SearchInputState {
  private _debounce: TimerHandle | null = null;
  private _pending: Pending | null = null;
  private _generation = 0;
  /** A suggestion was chosen during this key press, so the typed text is not submitted as well. */
  _optionChosen = false;
  readonly _cache = new Map<string, readonly string[]>();
  private _mounted = true;
  /** Takes the focus away from the field; the view sets it. */
  unfocus: () => void = () => {};

  constructor(
    private readonly _clock: Clock,
    readonly controller: TextEditingController,
    public config: SearchInputConfig,
  ) {}

  /** The suggestions to show for a new value of the field. */
  _options(value: SearchValue): Promise<readonly string[]> {
    this._cancel();
    const query = value.text.trim();
    const source = this.config.suggestions;
    if (query === '' || query.length > maxSuggestionQueryLength || !source || value.composing) return Promise.resolve([]);
    const cached = this._cache.get(query);
    if (cached) return Promise.resolve(cached);
    const generation = this._generation;
    const pending = new Pending();
    this._pending = pending;
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = null;
      void this._fetch(source, query, generation, pending);
    }, suggestionWaitMs);
    return pending.promise;
  }

  private async _fetch(source: SuggestionSource, query: string, generation: number, pending: Pending): Promise<void> {
    try {
      const items = keepSuggestions(await source(query));
      if (this._generation === generation && this._mounted) {
        if (this._cache.size >= suggestionCacheSize) {
          const oldest = this._cache.keys().next().value;
          if (oldest !== undefined) this._cache.delete(oldest);
        }
        this._cache.set(query, items);
        pending.complete(items);
      }
    } catch {
      // A failed, refused or cancelled request shows no list and no message.
    } finally {
      pending.complete([]);
    }
  }

  _cancel(): void {
    this._debounce?.cancel();
    this._debounce = null;
    this.config.onCancelSuggestions();
    this._generation += 1;
    this._pending?.complete([]);
    this._pending = null;
  }

  _submit(text: string): void {
    this._cancel();
    this.controller.setValue(text, text.length);
    this.unfocus();
    this.config.onSubmitted(text.trim());
  }

  /** The keyboard's search action; [acceptHighlighted] lets the list take its highlighted row first. */
  keyboardSubmit(acceptHighlighted: () => void): void {
    this._optionChosen = false;
    acceptHighlighted();
    if (!this._optionChosen) this._submit(this.controller.text);
  }

  chooseSuggestion(option: string): void {
    this._optionChosen = true;
    this._submit(option);
  }

  clear(): void {
    this._cancel();
    this.controller.clear();
  }

  searchButton(): void {
    this._submit(this.controller.text);
  }

  /** A new configuration from the owner; one without suggestions stops the work in progress. */
  configure(config: SearchInputConfig): void {
    this.config = config;
    if (!config.suggestions) this._cancel();
  }

  dispose(): void {
    this._cancel();
    this._mounted = false;
  }
}

export interface HighlightSpan {
  text: string;
  bold: boolean;
}

/** The display text of a suggestion with every occurrence of the typed text marked, left to right. */
export function highlightSuggestion(option: string, typed: string): HighlightSpan[] {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return [{ text: option, bold: false }];
  const haystack = option.toLowerCase();
  const spans: HighlightSpan[] = [];
  let start = 0;
  for (;;) {
    const found = haystack.indexOf(needle, start);
    if (found < 0) break;
    if (found > start) spans.push({ text: option.slice(start, found), bold: false });
    spans.push({ text: option.slice(found, found + needle.length), bold: true });
    start = found + needle.length;
  }
  if (start < option.length) spans.push({ text: option.slice(start), bold: false });
  return spans;
}

/** The list's height: 48 per row, at most 45 % of the window less the on-screen keyboard, within 96..300. */
export function suggestionListHeight(count: number, windowHeight: number, keyboardHeight: number): number {
  const limit = Math.min(Math.max(windowHeight * 0.45 - keyboardHeight, 96), 300);
  return Math.min(count * 48, limit);
}
