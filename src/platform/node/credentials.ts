import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../core/json_codec';
import { CredentialsError, type Credentials } from '../credentials';

export interface NodeCredentialsOptions {
  fileName?: string;
  keyFileName?: string;
  /** Runs after the new file is flushed, before it replaces the old one (fault injection in tests). */
  beforeRename?: () => Promise<void> | void;
}

interface StoredEntry {
  iv: string;
  data: string;
  tag: string;
}

interface Document {
  keyId: string;
  entries: Map<string, StoredEntry>;
}

const formatVersion = 1;
const tagLength = 16;

/** One chain per file, shared by every instance in this process, so that no write is lost to another. */
const chains = new Map<string, Promise<unknown>>();

function serial<T>(file: string, action: () => Promise<T>): Promise<T> {
  const run = (chains.get(file) ?? Promise.resolve()).then(action);
  chains.set(
    file,
    run.catch(() => undefined),
  );
  return run;
}

function keyIdOf(key: Buffer): string {
  return createHash('sha256').update('credentials-key-id\n').update(key).digest('hex');
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0) throw new CredentialsError('凭据名称无效');
}

/**
 * Credentials in one file of mode 0600 in the application-support directory. Each value is
 * encrypted with AES-256-GCM (its entry name bound in as additional data) under a random key kept
 * in a second 0600 file, made at the first write. The file names the key it was written with, so
 * a wrong or replaced key file fails clearly instead of reading as missing entries.
 */
export class NodeCredentials implements Credentials {
  readonly path: string;
  readonly keyPath: string;
  private readonly _directory: string;
  private readonly _beforeRename: NodeCredentialsOptions['beforeRename'];

  constructor(directory: string, options: NodeCredentialsOptions = {}) {
    this._directory = directory;
    this.path = join(directory, options.fileName ?? 'credentials.json');
    this.keyPath = join(directory, options.keyFileName ?? 'credentials.key');
    this._beforeRename = options.beforeRename;
  }

  read(name: string): Promise<string | null> {
    return serial(this.path, async () => {
      checkName(name);
      const document = await this._readDocument();
      if (document === null) return null;
      const key = await this._keyFor(document);
      const entry = document.entries.get(name);
      return entry === undefined ? null : decrypt(key, name, entry);
    });
  }

  write(name: string, value: string): Promise<void> {
    return serial(this.path, async () => {
      checkName(name);
      if (typeof value !== 'string') throw new CredentialsError('凭据内容必须是文字');
      const document = await this._readDocument();
      const key = document === null ? await this._loadOrMakeKey() : await this._keyFor(document);
      const entries = new Map(document?.entries ?? []);
      entries.set(name, encrypt(key, name, value));
      await this._writeDocument({ keyId: keyIdOf(key), entries });
    });
  }

  remove(name: string): Promise<void> {
    return serial(this.path, async () => {
      checkName(name);
      const document = await this._readDocument();
      if (document === null || !document.entries.has(name)) return;
      await this._keyFor(document);
      const entries = new Map(document.entries);
      entries.delete(name);
      await this._writeDocument({ keyId: document.keyId, entries });
    });
  }

  private async _readDocument(): Promise<Document | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new CredentialsError(`凭据文件无法读取：${this.path}`);
    }
    const damaged = () => new CredentialsError(`凭据文件已损坏：${this.path}`);
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      throw damaged();
    }
    if (!isJsonObject(value) || value.version !== formatVersion || typeof value.keyId !== 'string' || !isJsonObject(value.entries)) {
      throw damaged();
    }
    const entries = new Map<string, StoredEntry>();
    for (const name of Object.keys(value.entries)) {
      const entry = value.entries[name];
      if (!isJsonObject(entry) || typeof entry.iv !== 'string' || typeof entry.data !== 'string' || typeof entry.tag !== 'string') {
        throw damaged();
      }
      entries.set(name, { iv: entry.iv, data: entry.data, tag: entry.tag });
    }
    return { keyId: value.keyId, entries };
  }

  private async _readKey(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.keyPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new CredentialsError(`凭据密钥文件无法读取：${this.keyPath}`);
    }
    if (!/^[0-9a-f]{64}$/.test(text.trim())) throw new CredentialsError(`凭据密钥文件无效：${this.keyPath}`);
    return Buffer.from(text.trim(), 'hex');
  }

  /** The key that the stored document was written with. */
  private async _keyFor(document: Document): Promise<Buffer> {
    const key = await this._readKey();
    if (key === null) throw new CredentialsError(`凭据密钥文件缺失：${this.keyPath}`);
    if (keyIdOf(key) !== document.keyId) throw new CredentialsError(`凭据密钥文件与凭据文件不匹配：${this.keyPath}`);
    return key;
  }

  private async _loadOrMakeKey(): Promise<Buffer> {
    const existing = await this._readKey();
    if (existing !== null) return existing;
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    const temporary = `${this.keyPath}.writing`;
    try {
      await writeFlushed(temporary, key.toString('hex'));
      // A link never replaces: when another writer made a key first, theirs is the one.
      await link(temporary, this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new CredentialsError(`凭据密钥文件无法写入：${this.keyPath}`);
      }
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    const made = await this._readKey();
    if (made === null) throw new CredentialsError(`凭据密钥文件无法写入：${this.keyPath}`);
    return made;
  }

  private async _writeDocument(document: Document): Promise<void> {
    const entries: JsonObject = {};
    for (const [name, entry] of document.entries) {
      Object.defineProperty(entries, name, { value: { ...entry }, enumerable: true, writable: true, configurable: true });
    }
    const text = writeJson({ version: formatVersion, keyId: document.keyId, entries });
    const temporary = `${this.path}.writing`;
    try {
      await mkdir(this._directory, { recursive: true, mode: 0o700 });
      await writeFlushed(temporary, text);
      await this._beforeRename?.();
      await rename(temporary, this.path);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw new CredentialsError(`凭据文件无法写入：${this.path}`);
    }
  }
}

/** Writes a new file of mode 0600 and flushes it; a leftover of an earlier attempt is replaced. */
async function writeFlushed(path: string, text: string): Promise<void> {
  await rm(path, { force: true });
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function encrypt(key: Buffer, name: string, value: string): StoredEntry {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

function decrypt(key: Buffer, name: string, entry: StoredEntry): string {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'), { authTagLength: tagLength });
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new CredentialsError(`凭据条目无法解密：${name}`);
  }
}
