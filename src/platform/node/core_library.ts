import type { CoreLibrary } from '../core_library';

/** The core in this process (the host's worker and tests): a function from request text to reply text. */
export class InProcessCoreLibrary implements CoreLibrary {
  constructor(private readonly _request: (text: string) => Promise<string>) {}

  request(text: string): Promise<string> {
    return this._request(text);
  }
}
