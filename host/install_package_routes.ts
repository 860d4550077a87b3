import { stat } from 'node:fs/promises';
import path from 'node:path';
import { confinePath } from '../src/platform/node/allowed_roots';
import { FilesError } from '../src/platform/files';
import { updateFolder } from './core/update_transfer';
import { guarded, jsonBody, jsonReply, textMember } from './route_helpers';
import type { HostRoutes } from './server';

export const notPackageText = '安装包不是更新文件夹里的文件';

/**
 * The platform side of "installPackage". This host never runs a downloaded package: it confirms that the
 * path is a file the core wrote into its update folder and tells the user to install it by hand.
 */
export const installPackageRoutes: HostRoutes = (api, context) => {
  api.post(
    '/device/install-package',
    guarded(async (c) => {
      const given = textMember(await jsonBody(c), 'path');
      const file = await confinePath(given, [path.join(context.supportDirectory, updateFolder)]);
      const entry = await stat(file).catch(() => null);
      if (entry === null || !entry.isFile()) throw new FilesError(notPackageText, 'notFound');
      return jsonReply(c, { started: false, needsPermission: false, message: `安装包已下载并通过校验：${file}，请手动安装` });
    }),
  );
};
