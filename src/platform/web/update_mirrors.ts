import { isJsonObject, parseJson, type JsonValue } from '../../core/json_codec';
import { hostFetch } from './host_api';

/** The update mirrors' constants as the host hands them to the page; null when it gives none. */
export async function hostUpdateMirrors(): Promise<JsonValue> {
  try {
    const response = await hostFetch('/api/host');
    if (!response.ok) return null;
    const body = parseJson(await response.text());
    return isJsonObject(body) ? (body.updateMirrors ?? null) : null;
  } catch {
    return null;
  }
}

/** The WebDAV setup guide's address the host hands to the page; null when it gives none. */
export function hostWebdavGuide(): Promise<string | null> {
  return hostAddress('webdavGuide');
}

/** The official user group's address the host hands to the page; null when it gives none. */
export function hostOfficialGroup(): Promise<string | null> {
  return hostAddress('officialGroup');
}

async function hostAddress(field: 'webdavGuide' | 'officialGroup'): Promise<string | null> {
  try {
    const response = await hostFetch('/api/host');
    if (!response.ok) return null;
    const body = parseJson(await response.text());
    const value = isJsonObject(body) ? body[field] : undefined;
    const address = typeof value === 'string' ? value.trim() : '';
    return address === '' ? null : address;
  } catch {
    return null;
  }
}
