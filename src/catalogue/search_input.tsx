import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent } from 'react';
import type { BaseUIEvent } from '@base-ui/react/types';
import { Autocomplete } from '@base-ui/react/autocomplete';
import { useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import { systemClock, type Clock } from '../core/clock';
import { useV2DialogRoute } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { SearchInputState, highlightSuggestion, suggestionListHeight, type SuggestionSource, type TextEditingController } from './search_input_state';
import styles from './search_input.module.css';

export { TextEditingController } from './search_input_state';

export interface SearchInputProps {
  controller: TextEditingController;
  hintText: string;
  /** Receives the submitted text, trimmed. */
  onSubmitted: (text: string) => void;
  onChanged?: (text: string) => void;
  /** Without a source the field never shows suggestions. */
  suggestions?: SuggestionSource;
  /** Cancels the suggestion request in flight at the native core. */
  onCancelSuggestions: () => void;
  autofocus?: boolean;
  /** Timers of the suggestion wait; the system clock when absent. */
  clock?: Clock;
  dataKey?: string;
}

function keyboardHeight(): number {
  const viewport = window.visualViewport;
  return viewport ? Math.max(0, window.innerHeight - viewport.height) : 0;
}

function subscribeToViewport(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

/** The window height and the on-screen keyboard's height, as one text so that the snapshot compares. */
function viewportSnapshot(): string {
  return `${window.innerHeight}:${keyboardHeight()}`;
}

/** The gap between the field and its list. */
const listOffset = 4;

/** The one-line search field with an optional list of suggestions from the owner's source. */
export function SearchInput({
  controller,
  hintText,
  onSubmitted,
  onChanged,
  suggestions,
  onCancelSuggestions,
  autofocus = false,
  clock = systemClock,
  dataKey,
}: SearchInputProps) {
  useListenable(controller);
  const theme = useAppTheme();
  const input = useRef<HTMLInputElement | null>(null);
  const field = useRef<HTMLDivElement | null>(null);
  const [state] = useState(() => new SearchInputState(clock, controller, { suggestions, onCancelSuggestions, onSubmitted }));
  const [items, setItems] = useState<readonly string[]>([]);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [highlighted, setHighlighted] = useState<string | undefined>(undefined);
  const composing = useRef(false);
  const asked = useRef(0);
  const configured = useRef(false);
  const viewport = useSyncExternalStore(subscribeToViewport, viewportSnapshot, () => '800:0');
  const inDialog = useV2DialogRoute() !== null;

  state.unfocus = () => input.current?.blur();
  useEffect(() => {
    if (!configured.current) {
      configured.current = true;
      return;
    }
    state.configure({ suggestions, onCancelSuggestions, onSubmitted });
    if (!suggestions) setItems([]);
  }, [state, suggestions]);
  // The callbacks may be new functions on every build of the owner; only a change of source reconfigures.
  state.config = { suggestions, onCancelSuggestions, onSubmitted };

  useEffect(() => {
    if (autofocus) input.current?.focus();
    return () => state.dispose();
    // Only the first build takes the focus.
  }, [state]);

  const ask = (text: string, isComposing: boolean) => {
    const ticket = ++asked.current;
    void state._options({ text, composing: isComposing }).then((answer) => {
      // An answer for a text that has changed since is dropped.
      if (ticket === asked.current) setItems(answer);
    });
  };

  const changed = (text: string) => {
    controller.setValue(text, input.current?.selectionEnd ?? text.length);
    setDismissed(false);
    ask(text, composing.current);
    onChanged?.(text);
  };

  const settleItems = () => {
    asked.current += 1;
    setItems([]);
  };

  const onKeyDown = (event: BaseUIEvent<KeyboardEvent<HTMLInputElement>>) => {
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !open) {
      // Without a list the arrow keys leave the field, as directional navigation moves the focus.
      event.preventBaseUIHandler();
      return;
    }
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The search key is taken here alone, so that one press submits either the highlighted row or the typed text.
    event.preventBaseUIHandler();
    event.preventDefault();
    const option = open ? highlighted : undefined;
    state.keyboardSubmit(() => {
      if (option !== undefined) state.chooseSuggestion(option);
    });
    settleItems();
  };

  const choose = (option: string) => {
    if (state._optionChosen) return;
    state.chooseSuggestion(option);
    settleItems();
  };

  const text = controller.text;
  const open = focused && !dismissed && items.length > 0;
  const [windowHeight, keyboard] = viewport.split(':').map(Number);
  const listHeight = suggestionListHeight(items.length, windowHeight, keyboard);
  const primary = argbToCss(theme.colorScheme.primary);

  return (
    <Autocomplete.Root
      items={items as string[]}
      value={text}
      filter={null}
      autoHighlight="always"
      open={open}
      onOpenChange={(next) => {
        if (!next) setDismissed(true);
      }}
      onItemHighlighted={(value) => setHighlighted(value as string | undefined)}
      onValueChange={(next, details) => {
        if (details.reason === 'input-change' || details.reason === 'input-clear') changed(next);
      }}
    >
      <div ref={field} className={styles.field} data-key={dataKey} data-focused={focused ? '' : undefined}>
        <V2Icon name="search" size={20} className={styles.leading} />
        <Autocomplete.Input
          ref={input}
          className={styles.input}
          placeholder={hintText}
          aria-label={hintText}
          data-autofocus={autofocus ? '' : undefined}
          enterKeyHint="search"
          onFocus={() => {
            setFocused(true);
            state._optionChosen = false;
          }}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            // The composed text is final now; it may ask for suggestions.
            ask(event.currentTarget.value, false);
          }}
        />
        {text !== '' ? (
          <V2TapSurface
            radius={9999}
            size={40}
            tooltip="清空搜索"
            dataKey="search-clear"
            onTap={() => {
              state.clear();
              settleItems();
              input.current?.focus();
            }}
          >
            <V2Icon name="close" size={20} />
          </V2TapSurface>
        ) : null}
        <V2TapSurface
          radius={9999}
          size={40}
          tooltip="搜索"
          dataKey="search-submit"
          onTap={() => {
            state.searchButton();
            settleItems();
          }}
        >
          <V2Icon name="arrowForward" size={20} />
        </V2TapSurface>
      </div>
      {inDialog ? (
        // In a dialog the list lies over room of its own, so the dialog grows and its buttons stay uncovered.
        <div className={styles.listRoom} style={{ height: open ? listHeight + listOffset : 0 }} aria-hidden="true" data-key="search-suggestion-room" />
      ) : null}
      <Autocomplete.Portal>
        <Autocomplete.Positioner className={styles.positioner} anchor={field} side="bottom" align="start" sideOffset={listOffset}>
          <Autocomplete.Popup className={styles.popup} style={{ maxHeight: listHeight }}>
            <Autocomplete.List className={styles.list} style={{ height: listHeight }}>
              {(option: string, index: number) => (
                <Autocomplete.Item key={option} value={option} index={index} className={styles.row} data-key={`search-suggestion-${index}`} onClick={() => choose(option)}>
                  <V2Icon name="search" size={18} className={styles.rowIcon} />
                  <span className={styles.rowText}>
                    {highlightSuggestion(option, text).map((span, spanIndex) =>
                      span.bold ? (
                        <strong key={spanIndex} className={styles.mark} style={{ color: primary }}>
                          {span.text}
                        </strong>
                      ) : (
                        <span key={spanIndex}>{span.text}</span>
                      ),
                    )}
                  </span>
                </Autocomplete.Item>
              )}
            </Autocomplete.List>
          </Autocomplete.Popup>
        </Autocomplete.Positioner>
      </Autocomplete.Portal>
    </Autocomplete.Root>
  );
}
