import type { HostRoutes } from './server';
import { systemProxyRoutes } from './system_proxy';

/** The platform endpoints every host offers, besides the core endpoint. */
export const defaultRoutes: HostRoutes[] = [systemProxyRoutes];
