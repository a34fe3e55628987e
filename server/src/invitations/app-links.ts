// /.well-known/assetlinks.json: lets Android open the invite address in the phone app (verified
// app links). It names the app's package and the SHA-256 fingerprints of the certificates that sign
// it (setting ANDROID_CERT_SHA256); without a fingerprint there is nothing to verify: 404.
import type { FastifyPluginAsync } from 'fastify';
import { MESSAGES } from '../errors.js';

export const ANDROID_PACKAGE = 'br.org.tarnobelcia.trivelmarosta';

export const appLinkRoutes: FastifyPluginAsync<{ fingerprints: string[] }> = async (app, { fingerprints }) => {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!fingerprints.length) return reply.status(404).send({ erro: MESSAGES.notFound });
    reply.header('Cache-Control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
      },
    ];
  });
};
