/** Calls one platform endpoint of the host; the host token travels in its HttpOnly cookie. */
export async function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' });
}
