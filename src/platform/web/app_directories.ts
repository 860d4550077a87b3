import type { AppDirectories } from '../app_directories';
import { hostFetch } from './host_api';

interface DirectoriesReply {
  applicationSupport: string;
  externalStorage: string[];
  internalStorage: string;
}

export class WebAppDirectories implements AppDirectories {
  private _reply: Promise<DirectoriesReply> | null = null;

  applicationSupport(): Promise<string> {
    return this._read().then((reply) => reply.applicationSupport);
  }

  externalStorage(): Promise<readonly string[]> {
    return this._read().then((reply) => reply.externalStorage);
  }

  internalStorage(): Promise<string> {
    return this._read().then((reply) => reply.internalStorage);
  }

  private _read(): Promise<DirectoriesReply> {
    this._reply ??= hostFetch('/api/directories').then(async (response) => {
      if (!response.ok) throw new Error(`directories endpoint answered ${response.status}`);
      const body = (await response.json()) as { applicationSupport?: unknown; externalStorage?: unknown; internalStorage?: unknown };
      if (typeof body.applicationSupport !== 'string') throw new Error('directories endpoint gave no path');
      const external = Array.isArray(body.externalStorage) ? body.externalStorage.filter((entry): entry is string => typeof entry === 'string') : [];
      const internal = typeof body.internalStorage === 'string' ? body.internalStorage : body.applicationSupport;
      return { applicationSupport: body.applicationSupport, externalStorage: external, internalStorage: internal };
    });
    this._reply.catch(() => (this._reply = null));
    return this._reply;
  }
}
