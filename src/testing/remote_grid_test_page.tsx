/**
 * A bundle that browser tests load into the running application (television layout): it puts a
 * `RemoteGrid` of plain targets in a box of a chosen height, with a control above it and a footer, and
 * lets the test replace the grid's keys. Never part of the application.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

import { RemoteButton, RemoteGrid, RemoteTarget } from '../app/remote_widgets';
import { ScreenMetricsScope } from '../app/screen_metrics';

export interface RemoteGridTestPage {
  /** Hides the application and shows a grid of these keys. */
  show(options: { keys: string[]; columns: number; height: number; autofocus?: boolean; initialIndex?: number }): void;
  /** Gives the grid new keys, as a list refresh does. */
  setKeys(keys: string[]): void;
  /** The keys of the items activated so far, in order. */
  readonly pressed: string[];
}

interface GridOptions {
  keys: string[];
  columns: number;
  height: number;
  autofocus: boolean;
  initialIndex: number;
}

let options: GridOptions | null = null;
const listeners = new Set<() => void>();
const pressed: string[] = [];

function update(next: GridOptions): void {
  options = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function TestGrid() {
  const current = useSyncExternalStore(subscribe, () => options);
  if (current === null) return null;
  const { keys, columns, height, autofocus, initialIndex } = current;
  return (
    <ScreenMetricsScope television>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, width: 640 }}>
        <RemoteButton label="上方" dataKey="grid-above" onPressed={() => pressed.push('above')} />
        <div style={{ display: 'flex', height }} data-key="grid-box">
          <RemoteGrid
            keys={keys}
            columns={columns}
            itemExtent={60}
            spacing={10}
            insets={{ top: 8, right: 8, bottom: 8, left: 8 }}
            autofocus={autofocus}
            initialIndex={initialIndex}
            dataKey="test-grid"
            footer={<RemoteButton label="页脚" dataKey="grid-footer" onPressed={() => pressed.push('footer')} />}
            itemBuilder={(index, focusNode, onFocus) => (
              <RemoteTarget focusNode={focusNode} onFocus={onFocus} dataKey={`item-${keys[index]}`} label={keys[index]} onPressed={() => pressed.push(keys[index])}>
                <span>{keys[index]}</span>
              </RemoteTarget>
            )}
          />
        </div>
      </div>
    </ScreenMetricsScope>
  );
}

const host = document.createElement('div');
host.dataset.testPage = 'remote-grid';
document.body.append(host);
createRoot(host).render(<TestGrid />);

const page: RemoteGridTestPage = {
  show({ keys, columns, height, autofocus = false, initialIndex = 0 }) {
    const app = document.getElementById('root');
    if (app) app.style.display = 'none';
    update({ keys, columns, height, autofocus, initialIndex });
  },
  setKeys(keys) {
    if (options) update({ ...options, keys });
  },
  pressed,
};

(window as unknown as { remoteGridTestPage: RemoteGridTestPage }).remoteGridTestPage = page;
