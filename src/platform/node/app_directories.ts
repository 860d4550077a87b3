import type { AppDirectories } from '../app_directories';

export class FixedAppDirectories implements AppDirectories {
  constructor(private readonly _support: string) {}

  async applicationSupport(): Promise<string> {
    return this._support;
  }
}
