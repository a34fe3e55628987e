// The invitation e-mail and its reminder: plain text and HTML, with the link, the code, the company,
// the job and the deadline. One reminder goes before the deadline, only while the interview has not
// started, and never to a person who deleted their account.
import { now, type DB } from '../db/database.js';
import { enqueueMail, type Mail } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { pageUrl } from '../settings.js';
import { formatCode } from './codes.js';

export interface InvitationMail {
  to: string;
  code: string;
  company: string;
  title: string;
  level: string;
  expires: number;
  extraTime: number;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const DEADLINE_FORMAT = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
/** 24/12/2026 às 14:57 (horário de Brasília) */
export const deadlineText = (unix: number): string => `${DEADLINE_FORMAT.format(new Date(unix * 1000)).replace(', ', ' às ')} (horário de Brasília)`;

const hoursText = (s: number) => {
  const h = Number((s / 3600).toFixed(1));
  return `${h.toLocaleString('pt-BR')} ${h === 1 ? 'hora' : 'horas'}`;
};

function compose(settings: Settings, m: InvitationMail, kind: 'invite' | 'reminder'): Mail {
  const link = `${pageUrl(settings)}/?convite=${m.code}`;
  const job = `${m.title}${m.level ? ` (${m.level})` : ''}`;
  const subject = kind === 'invite' ? `Convite para entrevista: ${m.title}, ${m.company}` : `Lembrete: sua entrevista para ${m.title} vence em breve`;
  const lines = [
    kind === 'invite'
      ? `A empresa ${m.company} convidou você para uma entrevista para a vaga de ${job}. A entrevista é feita no tovra, com o entrevistador virtual Davreno: são 10 perguntas, respondidas por voz ou digitando.`
      : `Sua entrevista com a empresa ${m.company} para a vaga de ${job} ainda não começou, e o convite vence em breve.`,
    'Para começar, abra o link:',
  ];
  const after = [
    `Ou entre no tovra e informe o código do convite: ${m.code}`,
    `O convite vale até ${deadlineText(m.expires)}. Depois de começar, você tem ${hoursText(settings.interviewWindowS)} para concluir a entrevista.`,
    ...(m.extraTime ? [`Você terá ${m.extraTime}% a mais de tempo em cada resposta.`] : []),
  ];
  const notYou = 'Se você não esperava este convite, ignore este e-mail.';
  const text = ['Olá!', '', lines[0], '', lines[1], link, '', ...after.flatMap((l) => [l, '']), notYou, '', 'Equipe tovra', ''].join('\n');
  const p = (body: string, style = '') => `<p style="margin:0 0 16px;${style}">${body}</p>`;
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:24px 12px;background:#f5f6f3;font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;font-size:16px;line-height:1.5;color:#17212b">
<div style="max-width:480px;margin:0 auto;padding:28px 24px;background:#ffffff;border:1px solid #d8dee2;border-radius:12px">
${p('Olá!', 'font-weight:600')}
${p(escapeHtml(lines[0]))}
<p style="margin:0 0 20px;text-align:center"><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 24px;background:#0b5c5f;color:#ffffff;border-radius:8px;font-weight:600;text-decoration:none">Abrir o convite</a></p>
${p(`Ou entre no tovra e informe o código do convite: <strong style="font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:2px">${escapeHtml(m.code)}</strong>`)}
${after.slice(1).map((l) => p(escapeHtml(l))).join('\n')}
${p(escapeHtml(notYou), 'color:#56626e;font-size:14px')}
${p('Equipe tovra', 'margin:0;font-weight:600')}
</div>
</body></html>
`;
  return { to: m.to, subject, text, html };
}

export const invitationMail = (settings: Settings, m: InvitationMail): Mail => compose(settings, m, 'invite');
export const reminderMail = (settings: Settings, m: InvitationMail): Mail => compose(settings, m, 'reminder');

/** Queues the invitation's e-mail and records it, so that its reminder follows. */
export async function queueInvitationMail(db: DB, settings: Settings, m: InvitationMail, t = now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await enqueueMail(trx, invitationMail(settings, m));
    await trx.updateTable('invitations').set({ mail_sent_at: t }).where('code', '=', m.code.replace(/-/g, '')).execute();
  });
}

/**
 * The reminders that are due: e-mailed invitations, still active, not started, whose deadline is
 * within the reminder's lead time. Each is claimed before it is sent, so it goes once.
 */
export async function sendDueReminders(db: DB, settings: Settings, t = now()): Promise<number> {
  const due = await db
    .selectFrom('invitations')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .leftJoin('interviews', 'interviews.invitation_id', 'invitations.id')
    .select(['invitations.id', 'invitations.code', 'invitations.title', 'invitations.level', 'invitations.expires_at', 'invitations.candidate_email', 'invitations.extra_time', 'companies.name as company'])
    .where('invitations.reminder_sent_at', 'is', null)
    // An invitation mailed within the lead time already said everything a reminder would.
    .where((eb) => eb('invitations.mail_sent_at', '<', eb('invitations.expires_at', '-', settings.reminderS)))
    .where('invitations.state', '=', 'ativo')
    .where('invitations.candidate_email', 'is not', null)
    .where('invitations.expires_at', '>', t)
    .where('invitations.expires_at', '<=', t + settings.reminderS)
    .where('interviews.id', 'is', null)
    .limit(100)
    .execute();
  let sent = 0;
  for (const r of due) {
    const mail = reminderMail(settings, {
      to: r.candidate_email!, code: formatCode(r.code), company: r.company, title: r.title, level: r.level,
      expires: r.expires_at, extraTime: r.extra_time,
    });
    // Claimed and queued together: the reminder goes once, and is not lost between the two.
    const queued = await db.transaction().execute(async (trx) => {
      const claim = await trx.updateTable('invitations').set({ reminder_sent_at: t }).where('id', '=', r.id).where('reminder_sent_at', 'is', null).executeTakeFirst();
      if (!Number(claim.numUpdatedRows)) return false;
      await enqueueMail(trx, mail);
      return true;
    });
    if (queued) sent++;
  }
  return sent;
}

/** The person deleted their account: no reminder goes to their address any more. */
export async function callOffReminders(db: DB, email: string, t = now()): Promise<void> {
  await db
    .updateTable('invitations')
    .set({ reminder_sent_at: t })
    .where('candidate_email', '=', email.toLowerCase())
    .where('reminder_sent_at', 'is', null)
    .execute();
}
