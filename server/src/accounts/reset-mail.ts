// The e-mail that carries a password reset code: plain text and HTML, the code alone on its line.
import type { Mail } from '../mail/mailer.js';

export const RESET_SUBJECT = 'Seu código para criar uma nova senha no tovra';

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again. The five keys
 * match the character class, which is why the lookup cannot miss.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function resetMail(to: string, fullName: string, code: string, validMinutes: number): Mail {
  // "  Élida Ramos " gives "Élida". A blank name splits into one empty string, and the greeting
  // falls back to "Olá!".
  const first = fullName.trim().split(/\s+/)[0] ?? '';
  const hello = first ? `Olá, ${first}!` : 'Olá!';
  const lines = {
    asked: 'Recebemos um pedido para criar uma nova senha na sua conta do tovra. Use este código:',
    how: `Digite o código na tela “Criar nova senha” do tovra. Ele vale por ${validMinutes} minutos e só pode ser usado uma vez.`,
    notYou: 'Se você não pediu uma nova senha, ignore este e-mail: sua senha atual continua valendo, e ninguém consegue trocá-la sem este código.',
    never: 'O tovra nunca pede sua senha nem este código por telefone, WhatsApp ou e-mail.',
    sign: 'Equipe tovra',
  };
  // The empty entries set the code between blank lines, alone on its own; the last one ends the
  // text with a line break.
  const text = [hello, '', lines.asked, '', code, '', lines.how, '', lines.notYou, '', lines.never, '', lines.sign, ''].join('\n');
  // Inserts `body` as it is, so callers must escape it first. `style` comes after the default
  // margin and can therefore override it, as the signature does with margin:0.
  const p = (body: string, style = '') => `<p style="margin:0 0 16px;${style}">${body}</p>`;
  // The gaps between the digits come from letter-spacing, not from spaces, so the selected code
  // copies as six plain digits.
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(RESET_SUBJECT)}</title></head>
<body style="margin:0;padding:24px 12px;background:#f5f6f3;font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;font-size:16px;line-height:1.5;color:#17212b">
<div style="max-width:480px;margin:0 auto;padding:28px 24px;background:#ffffff;border:1px solid #d8dee2;border-radius:12px">
${p(escapeHtml(hello), 'font-weight:600')}
${p(escapeHtml(lines.asked))}
<p style="margin:0 0 20px;text-align:center"><span style="display:inline-block;padding:12px 20px;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:32px;font-weight:700;letter-spacing:6px;color:#093638;background:#e3f0ee;border-radius:8px;user-select:all;-webkit-user-select:all">${escapeHtml(code)}</span></p>
${p(escapeHtml(lines.how))}
${p(escapeHtml(lines.notYou), 'color:#56626e;font-size:14px')}
${p(escapeHtml(lines.never), 'color:#56626e;font-size:14px')}
${p(escapeHtml(lines.sign), 'margin:0;font-weight:600')}
</div>
</body></html>
`;
  return { to, subject: RESET_SUBJECT, text, html };
}
