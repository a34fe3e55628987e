// What the client may use: transcription, avatar sessions, recording, the consent term version.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { transcriptionConfigured } from './transcribe.js';

export const healthRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  app.get('/api/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return {
      ok: true,
      configured: transcriptionConfigured(settings.transcribe),
      // Without a key of the avatar service the local demo avatar answers.
      liveavatar: { configured: true, demo: !settings.liveAvatar.apiKey },
      audioRecording: settings.audioRecording,
      termsVersion: settings.termsVersion,
    };
  });

  app.get('/api/privacy', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { contact: settings.privacyContact, controller: settings.privacyController };
  });

  // The page's public settings: postal-code services and support channels.
  app.get('/api/settings', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return {
      viacepUrl: settings.viacepUrl,
      brasilapiUrl: settings.brasilapiUrl,
      supportEmail: settings.supportEmail,
      supportWhatsapp: settings.supportWhatsapp,
    };
  });
};
