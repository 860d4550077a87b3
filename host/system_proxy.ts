import type { HostRoutes } from './server';

/** The machine's proxy settings, as the platform side hands them to the core; credentials stay out. */
export function systemProxySettings(environment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const pick = (...names: string[]) => names.map((name) => environment[name]).find((value) => value && value.trim()) ?? '';
  const address = (text: string) => {
    if (!text) return '';
    try {
      const url = new URL(text.includes('://') ? text : `http://${text}`);
      return `${url.protocol}//${url.host}`;
    } catch {
      return '';
    }
  };
  const http = address(pick('http_proxy', 'HTTP_PROXY'));
  const https = address(pick('https_proxy', 'HTTPS_PROXY'));
  return {
    mode: http || https ? 'manual' : 'direct',
    http,
    https,
    noProxy: pick('no_proxy', 'NO_PROXY'),
  };
}

export const systemProxyRoutes: HostRoutes = (api) => {
  api.get('/system-proxy', (c) => c.json(systemProxySettings()));
};
