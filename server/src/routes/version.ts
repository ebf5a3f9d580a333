/** The published version record; read by the client without a token, and signed. */
import { ok } from '../envelope.js';
import { defineRoutes, noParams } from '../http.js';
import { signedVersionRecord, versionSigningKey } from '../versionSigning.js';

export const versionRoutes = defineRoutes('version', (api, ctx) => {
  const key = versionSigningKey(ctx.settings);
  // Signed once: the record is fixed for the life of the process.
  const reply = key ? ok(signedVersionRecord(ctx.settings.version, key)) : ok({});
  api.openGet('/version', noParams, () => reply);
});
