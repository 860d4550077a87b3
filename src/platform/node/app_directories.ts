import type { AppDirectories } from '../app_directories';

export class FixedAppDirectories implements AppDirectories {
  constructor(
    private readonly _support: string,
    private readonly _external: readonly string[] = [],
  ) {}

  async applicationSupport(): Promise<string> {
    return this._support;
  }

  async externalStorage(): Promise<readonly string[]> {
    return this._external;
  }
}
