import type { HostRoutes } from './server';
import { preferencesRoutes } from './preferences_routes';
import { systemProxyRoutes } from './system_proxy';

/** The platform endpoints every host offers, besides the core endpoint. */
export function defaultRoutes(): HostRoutes[] {
  return [systemProxyRoutes, preferencesRoutes()];
}
