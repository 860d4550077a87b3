/*
 * Gathers the route installers for a host's platform endpoints into one list, handing the caller's
 * process options to the endpoint that runs programs.
 */
import { coverRoutes } from './cover_routes';
import { credentialsRoutes } from './credentials_routes';
import { filesRoutes } from './files_routes';
import { mediaFileRoutes } from './media_file_routes';
import type { HostRoutes } from './server';
import { preferencesRoutes } from './preferences_routes';
import { processesRoutes, type ProcessesRoutesOptions } from './processes_routes';
import { systemProxyRoutes } from './system_proxy';
import { installPackageRoutes } from './install_package_routes';

/** The platform endpoints every host offers, besides the core endpoint. */
export function defaultRoutes(processes: ProcessesRoutesOptions = {}): HostRoutes[] {
  // Entries written with a call are factories that return an installer; the others are installers
  // already. Empty options leave the defaults of `processesRoutes` in force.
  return [systemProxyRoutes, preferencesRoutes(), filesRoutes(), processesRoutes(processes), credentialsRoutes, coverRoutes(), mediaFileRoutes(), installPackageRoutes];
}
