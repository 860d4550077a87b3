import type { AssetBundle } from '../asset_bundle';

// Every file under the project's assets folder, built into the application as an address of its own.
const assetAddresses = import.meta.glob('/assets/**/*', { query: '?url', import: 'default' }) as Record<string, () => Promise<string>>;

/** The assets built into the application, fetched from where the build placed them. */
export class WebAssetBundle implements AssetBundle {
  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const address = assetAddresses[`/${path}`];
    if (address === undefined) throw new Error(`没有这个资源：${path}`);
    const response = await fetch(await address());
    if (!response.ok) throw new Error(`资源读取失败：${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
