import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../core/json_codec';
import { hostFetch } from './host_api';

/** The build's settings the host hands to the page, read once at start-up. */
export interface HostPageSettings {
  /** The update mirrors' constants; null when the host gives none. */
  readonly updateMirrors: JsonValue;
  /** The WebDAV setup guide's address; null when the host gives none. */
  readonly webdavGuide: string | null;
  /** The official user group's address; null when the host gives none. */
  readonly officialGroup: string | null;
}

/** Reads the host's settings for the page in one request; a failed request gives none of them. */
export async function hostPageSettings(): Promise<HostPageSettings> {
  let body: JsonValue = null;
  try {
    const response = await hostFetch('/api/host');
    if (response.ok) body = parseJson(await response.text());
  } catch {
    body = null;
  }
  const settings: JsonObject = isJsonObject(body) ? body : {};
  return { updateMirrors: settings.updateMirrors ?? null, webdavGuide: addressOf(settings.webdavGuide), officialGroup: addressOf(settings.officialGroup) };
}

function addressOf(value: JsonValue | undefined): string | null {
  const address = typeof value === 'string' ? value.trim() : '';
  return address === '' ? null : address;
}
