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

  private static readonly _sources: (() => Promise<readonly LicenseEntry[]>)[] = [];

  /** A source of entries read only when the licence page asks for them; one that fails adds none. */
  static addSource(source: () => Promise<readonly LicenseEntry[]>): void {
    LicenseRegistry._sources.push(source);
  }

  /** The entries, with those of the lazy sources. */
  static async allEntries(): Promise<LicenseEntry[]> {
    const produced = await Promise.all(LicenseRegistry._sources.map((source) => source().catch(() => [])));
    return [...LicenseRegistry.entries(), ...produced.flat()].sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
  }

  static entries(): LicenseEntry[] {
    const bundled = Object.entries(bundledLicenseFiles).map(([path, load]) => ({ packages: [packageOf(path)], load }));
    return [...bundled, ...LicenseRegistry._added].sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
  }
}
