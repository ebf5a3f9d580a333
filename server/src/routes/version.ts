/** The published version record; read by the client without a token. */
import { ok } from '../envelope.js';
import { defineRoutes, noParams } from '../http.js';

export const versionRoutes = defineRoutes('version', (api, ctx) => {
  api.openGet('/version', noParams, () => {
    const { count, version, version_ios, wgt_one, wgt_two, checksum_one, checksum_two } =
      ctx.settings.version;
    return ok({ count, version, version_ios, wgt_one, wgt_two, checksum_one, checksum_two });
  });
});
