import { useEffect, useState } from 'react';
import { V2Page } from '../v2/chrome';
import styles from './license_page.module.css';

/** One licence the page lists: the packages it covers and a loader of its text. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly load: () => Promise<string>;
}

// The libraries that ship inside the application, with the licence files of their packages.
const bundledLicenseFiles = import.meta.glob(
  [
    '/node_modules/react/LICENSE',
    '/node_modules/react-dom/LICENSE',
    '/node_modules/scheduler/LICENSE',
    '/node_modules/@base-ui/react/LICENSE',
    '/node_modules/@base-ui/utils/LICENSE',
    '/node_modules/@floating-ui/core/LICENSE',
    '/node_modules/@floating-ui/dom/LICENSE',
    '/node_modules/@floating-ui/react-dom/LICENSE',
    '/node_modules/@floating-ui/utils/LICENSE',
    '/node_modules/reselect/LICENSE',
    '/node_modules/use-sync-external-store/LICENSE',
    '/node_modules/@tanstack/react-virtual/LICENSE',
    '/node_modules/@tanstack/virtual-core/LICENSE',
    '/node_modules/hls.js/LICENSE',
    '/node_modules/@material/material-color-utilities/LICENSE',
    '/node_modules/@noble/hashes/LICENSE',
    '/node_modules/qrcode/license',
    '/node_modules/dijkstrajs/LICENSE.md',
    '/node_modules/jsqr/LICENSE',
  ],
  { query: '?raw', import: 'default' },
) as Record<string, () => Promise<string>>;

function packageOf(path: string): string {
  return path.replace(/^\/node_modules\//, '').replace(/\/[^/]+$/, '');
}

/** The licences of the libraries in use; other units add theirs (shader licences, for example). */
export class LicenseRegistry {
  private static readonly _added: LicenseEntry[] = [];

  static addLicense(entry: LicenseEntry): void {
    LicenseRegistry._added.push(entry);
  }

  static entries(): LicenseEntry[] {
    const bundled = Object.entries(bundledLicenseFiles).map(([path, load]) => ({ packages: [packageOf(path)], load }));
    return [...bundled, ...LicenseRegistry._added].sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
  }
}

function LicenseText({ entry }: { entry: LicenseEntry }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    entry.load().then(
      (loaded) => live && setText(loaded),
      () => live && setText('许可文本无法读取。'),
    );
    return () => {
      live = false;
    };
  }, [entry]);
  return <pre className={styles.text}>{text ?? '正在读取…'}</pre>;
}

/** Lists the licences of the libraries in use under the application's name and version. */
export function LicensePage({ applicationName, version }: { applicationName: string; version: string }) {
  const [entries] = useState(() => LicenseRegistry.entries());
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  return (
    <V2Page
      title="许可"
      body={
        <div className={styles.body} data-screen="licenses">
          <h2 className={styles.name}>{applicationName}</h2>
          <p className={styles.version} data-key="license-version">
            {version}
          </p>
          <ul className={styles.list}>
            {entries.map((entry, index) => (
              <li key={entry.packages.join(',')} className={styles.entry}>
                <details
                  onToggle={(event) => {
                    const isOpen = event.currentTarget.open;
                    setOpen((old) => {
                      const next = new Set(old);
                      if (isOpen) next.add(index);
                      else next.delete(index);
                      return next;
                    });
                  }}
                >
                  <summary className={styles.summary}>{entry.packages.join('、')}</summary>
                  {open.has(index) ? <LicenseText entry={entry} /> : null}
                </details>
              </li>
            ))}
          </ul>
        </div>
      }
    />
  );
}
