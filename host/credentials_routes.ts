import type { JsonObject } from '../src/core/json_codec';
import { NodeCredentials } from '../src/platform/node/credentials';
import { BadRequest, guarded, jsonBody, jsonReply, textMember } from './route_helpers';
import type { HostRoutes } from './server';

function nameOf(body: JsonObject): string {
  const name = textMember(body, 'name');
  if (name.length === 0) throw new BadRequest('凭据名称无效');
  return name;
}

/**
 * POST /api/credentials/read {name} → {value}, /write {name, value}, /remove {name}. Only a read
 * answers with a value, and only that entry's; no failure text carries one.
 */
export const credentialsRoutes: HostRoutes = (api, context) => {
  const credentials = new NodeCredentials(context.privateDirectory);

  api.post(
    '/credentials/read',
    guarded(async (c) => jsonReply(c, { value: await credentials.read(nameOf(await jsonBody(c))) })),
  );
  api.post(
    '/credentials/write',
    guarded(async (c) => {
      const body = await jsonBody(c);
      await credentials.write(nameOf(body), textMember(body, 'value'));
      return jsonReply(c, { ok: true });
    }),
  );
  api.post(
    '/credentials/remove',
    guarded(async (c) => {
      await credentials.remove(nameOf(await jsonBody(c)));
      return jsonReply(c, { ok: true });
    }),
  );
};
