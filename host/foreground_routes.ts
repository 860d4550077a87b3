import type { ForegroundService } from './foreground_service';
import { guarded, jsonBody, jsonReply, textMember } from './route_helpers';
import type { HostRoutes } from './server';

const startFailedText = '后台下载服务启动失败，请保持应用在前台后重试。';

/**
 * The download service: GET /api/foreground (its notification), POST /api/foreground/start ({"started"}: false
 * while it runs), POST /api/foreground/button {"id"} (the notification's button, for pages whose notifications
 * have none).
 */
export function foregroundRoutes(service: ForegroundService): HostRoutes {
  return (api) => {
    api.get('/foreground', (c) => jsonReply(c, { ...service.notification }));
    api.post(
      '/foreground/start',
      guarded(async (c) => {
        try {
          return jsonReply(c, { started: service.start() });
        } catch {
          return jsonReply(c, { error: startFailedText }, 500);
        }
      }),
    );
    api.post(
      '/foreground/button',
      guarded(async (c) => {
        service.press(textMember(await jsonBody(c), 'id'));
        return jsonReply(c, {});
      }),
    );
  };
}
