import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../core/json_codec';
import { CredentialsError, type Credentials } from '../credentials';

type FetchFunction = typeof fetch;

/** The host's credential store over POST "<baseUrl>/api/credentials/{read,write,remove}". */
class WebCredentials implements Credentials {
  constructor(
    private readonly _base: string,
    private readonly _fetch: FetchFunction,
  ) {}

  async read(name: string): Promise<string | null> {
    const reply = await this._post('read', { name });
    const value = reply.value;
    if (value !== null && typeof value !== 'string') throw new CredentialsError('本地服务的凭据回复无效');
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    await this._post('write', { name, value });
  }

  async remove(name: string): Promise<void> {
    await this._post('remove', { name });
  }

  private async _post(operation: string, body: JsonObject): Promise<JsonObject> {
    let response: Response;
    try {
      response = await this._fetch(`${this._base}/api/credentials/${operation}`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: writeJson(body),
      });
    } catch (error) {
      throw new CredentialsError(`无法连接本地服务：${error instanceof Error ? error.message : String(error)}`);
    }
    let reply: JsonValue = null;
    try {
      reply = parseJson(await response.text());
    } catch {
      // Judged by the status below.
    }
    if (!response.ok) {
      throw new CredentialsError(isJsonObject(reply) && typeof reply.error === 'string' ? reply.error : `凭据存储失败（${response.status}）`);
    }
    if (!isJsonObject(reply)) throw new CredentialsError('本地服务的凭据回复无效');
    return reply;
  }
}

export function createWebCredentials(baseUrl = '', fetchFunction: FetchFunction = (input, init) => fetch(input, init)): Credentials {
  return new WebCredentials(baseUrl, fetchFunction);
}
