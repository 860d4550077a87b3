import type { AppDirectories } from '../app_directories';
import { hostFetch } from './host_api';

export class WebAppDirectories implements AppDirectories {
  private _support: Promise<string> | null = null;

  applicationSupport(): Promise<string> {
    this._support ??= hostFetch('/api/directories').then(async (response) => {
      if (!response.ok) throw new Error(`directories endpoint answered ${response.status}`);
      const body = (await response.json()) as { applicationSupport?: unknown };
      if (typeof body.applicationSupport !== 'string') throw new Error('directories endpoint gave no path');
      return body.applicationSupport;
    });
    this._support.catch(() => (this._support = null));
    return this._support;
  }
}
