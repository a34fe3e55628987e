// /baixar: where Android's "Baixar o app" and the app link's fallback lead.
import type { FastifyPluginAsync } from 'fastify';

/**
 * One string without placeholders, so every request gets the same page. Its stylesheet is inline
 * and its image comes from this origin, which is what the policy header below admits; a script, or
 * an image from another host, would be blocked by the browser until that header changes too.
 */
const PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baixar o app tovra</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f6f3;color:#17212b;line-height:1.5}
main{max-width:480px;margin:0 auto;padding:48px 20px}
img{width:160px;height:auto}
h1{font-size:1.6rem;margin:24px 0 8px}
p{color:#56626e}
a.btn{display:block;margin-top:24px;padding:14px 20px;border-radius:12px;background:#0e4d4f;color:#fff;text-align:center;font-weight:600;text-decoration:none}
</style></head>
<body><main>
<img src="/assets/tovra.png" alt="tovra">
<h1>O app tovra para Android</h1>
<p>O aplicativo está chegando às lojas. Enquanto isso, você faz a entrevista completa pelo navegador do celular, sem instalar nada: o código do convite continua guardado neste aparelho.</p>
<a class="btn" href="/">Continuar pelo navegador</a>
</main></body></html>`;

export const downloadRoutes: FastifyPluginAsync = async (app) => {
  app.get('/baixar', async (_request, reply) => {
    // Browsers and shared caches may keep the page for 3600 s, so an edit can take up to an hour
    // to reach someone who has already opened it.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      // Fixed text of our own: its inline style is the only thing the page runs.
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    return PAGE;
  });
};
