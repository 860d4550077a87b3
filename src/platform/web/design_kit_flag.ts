import { hostFetch } from './host_api';

/**
 * Whether the address asks for the page of the design kit's views ("?kit=1") and the build or the
 * host allows it: a development build always does, the host only when started with its kit setting.
 */
export async function designKitRequested(location: Location = window.location): Promise<boolean> {
  let asked: boolean;
  try {
    asked = new URL(location.href).searchParams.get('kit') === '1';
  } catch {
    return false;
  }
  if (!asked) return false;
  // The mode, not DEV: a build run under a test runner's NODE_ENV still counts as a release build.
  if (import.meta.env.MODE === 'development') return true;
  try {
    const response = await hostFetch('/api/host');
    if (!response.ok) return false;
    const body = (await response.json()) as { designKit?: unknown };
    return body.designKit === true;
  } catch {
    return false;
  }
}
