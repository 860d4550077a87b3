import { useEffect, useState } from 'react';
import { V2Page } from '../v2/chrome';
import { LicenseRegistry, type LicenseEntry } from './license_registry';
import styles from './license_page.module.css';

export { LicenseRegistry, type LicenseEntry };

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
  const [entries, setEntries] = useState(() => LicenseRegistry.entries());
  // Sources registered lazily add their entries once they are read.
  useEffect(() => {
    let live = true;
    void LicenseRegistry.allEntries().then((all) => live && setEntries(all));
    return () => {
      live = false;
    };
  }, []);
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
