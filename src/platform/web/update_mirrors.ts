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
export async function hostWebdavGuide(): Promise<string | null> {
  try {
    const response = await hostFetch('/api/host');
    if (!response.ok) return null;
    const body = parseJson(await response.text());
    const guide = isJsonObject(body) && typeof body.webdavGuide === 'string' ? body.webdavGuide.trim() : '';
    return guide === '' ? null : guide;
  } catch {
    return null;
  }
}
