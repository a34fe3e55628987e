// The company-side command line: invitations, results and the e-mail outbox.
import { loadEnvFile, pageUrl, readSettings, type Settings } from '../settings.js';
import { isPostgresUrl, openDatabase, sqliteFile, type DB } from '../db/database.js';
import { existsSync } from 'node:fs';
import { createInvitation, type Status } from '../invitations/invitations.js';
import { STATUSES, cancelInvitation, extendInvitation, listInvitations, showInterview, type ListFilter, type Listed } from '../invitations/company.js';
import { readOutbox } from '../mail/mailer.js';
import { queueInvitationMail } from '../invitations/mails.js';
import { SECRET_MAX, SECRET_MIN, isLoopback, setWebhook, urlProblem } from '../webhooks/webhooks.js';
import { conversationText, inertJson, printable } from './printable.js';
import { isEmail, normalizeEmail } from '../accounts/rules.js';
import { UsageError, commandHelp, commandList, foldStatus, parseCommand, wholeNumber, type CommandDefinition, type Parsed } from './args.js';
import { clockFor, readSince, type Clock } from './times.js';
import { assessmentText, assessmentView } from './report.js';
import { csvLine, csvStart, jsonLine } from './export.js';
import { RecordingsClash, exportRecordings } from './recordings-export.js';
import { startFailure } from '../start-failures.js';
import { scrub } from '../log.js';

/**
 * Where a command writes. Passing it in lets tests collect the text, while the real process
 * connects it to its own streams.
 */
export interface Output {
  /** May give a promise that settles once the text is taken (a pipe's back-pressure). */
  out: (text: string) => unknown;
  /**
   * Messages and warnings go here and never to stdout, so JSON or CSV output can be piped. It is
   * not awaited, unlike out.
   */
  err: (text: string) => void;
}

/** What a command works with. */
interface Run {
  db: DB;
  /**
   * Must agree with the server's own settings where they matter, such as the public address put in
   * links and the interview window used to work out status.
   */
  settings: Settings;
  io: Output;
  /**
   * An option that takes a value is a string, a flag is a boolean, and one not given is undefined;
   * text() narrows them.
   */
  values: Parsed['values'];
  /**
   * Commands that declare an argument read it with r.argument!, relying on parseCommand having
   * refused a call without it.
   */
  argument?: string;
  json: boolean;
  /**
   * Turns Unix seconds into text and ISO dates in the zone chosen with --tz, so that all dates in
   * one output share a zone.
   */
  clock: Clock;
  /** Prints the JSON object or the human text. */
  print(value: unknown, human: string): Promise<unknown>;
}

/** An action that cannot apply: said on stderr, exit 1. */
class Refusal extends Error {}

/**
 * Spread into the commands that print through print(). The export does not take it, since --format
 * already decides its shape.
 */
const JSON_OPTION = { json: { flag: true, help: 'imprime um objeto JSON' } };
/**
 * Only for commands that print or read dates.
 */
const TZ_OPTION = { tz: { value: 'FUSO', help: 'fuso horário das datas (America/Sao_Paulo, UTC…); sem ele, TZ ou São Paulo' } };
/** The longest text each of the job's fields takes. */
const FIELD_MAX = [['company', 100], ['title', 120], ['cargo', 120], ['level', 60], ['modalidade', 60]] as const;
/**
 * Keep this in step with STATUSES, which is what readStatus checks against; this text is only
 * help.
 */
const STATUS_HELP = 'novo, andamento, concluida, expirada ou cancelada (com ou sem acento)';

/**
 * Rounds to two decimals and drops trailing zeros through Number: 5400 s gives "1.50", then 1.5,
 * printed as "1,5 h" in Brazilian format.
 */
const hours = (s: number) => `${Number((s / 3600).toFixed(2)).toLocaleString('pt-BR')} h`;

/**
 * Undefined means no filter. Anything else is folded first, so an accented status is found, and
 * then must be in STATUSES; the casts hold only because of that check.
 */
function readStatus(raw: string | boolean | undefined): Status | undefined {
  if (raw === undefined) return undefined;
  const status = foldStatus(String(raw));
  if (!STATUSES.includes(status as Status)) throw new UsageError(`--status deve ser um de: ${STATUSES.join(', ')}.`);
  return status as Status;
}

/**
 * Gives the string of an option that has a value; a flag's boolean and a missing option both
 * become undefined.
 */
const text = (raw: string | boolean | undefined): string | undefined => (typeof raw === 'string' ? raw : undefined);

/** The list's and the export's filter, from the options they share. */
function readFilter(r: Run): ListFilter {
  // A --since date without a zone needs one to become an instant, so it is read with the same
  // clock that prints the dates. A command that lacks one of these options simply leaves that
  // filter undefined.
  const since = text(r.values.since);
  return {
    status: readStatus(r.values.status), company: text(r.values.company), after: text(r.values.after),
    since: since === undefined ? undefined : readSince(since, r.clock),
  };
}

/** Every interview time as Unix seconds (kept for compatibility) and, beside it, ISO 8601 with the offset. */
function withTimes(r: Listed, clock: Clock) {
  // Leaves the raw assessment out of the row. The list does not show it, and interview show adds
  // its own readable view instead.
  const { assessment: _assessment, ...row } = r;
  return {
    ...row,
    expiresAt: clock.iso(r.expires),
    createdAt: clock.iso(r.created),
    startedAt: clock.isoOrNull(r.started),
    submittedAt: clock.isoOrNull(r.submitted),
  };
}

/**
 * The never return type tells the compiler that code after a call runs only on success, which is
 * how invite extend may read the new deadline. Any outcome other than unknown or submitted falls
 * through to the cancelled message, so a new kind of outcome needs its own line here.
 */
function refuseChange(outcome: string, code: string): never {
  if (outcome === 'unknown') throw new Refusal(`Convite não encontrado: ${code}`);
  if (outcome === 'submitted') throw new Refusal(`A entrevista ${code} já foi enviada pelo candidato; o convite não pode mais ser alterado.`);
  throw new Refusal(`O convite ${code} está cancelado; crie um novo convite.`);
}

/** What keeps the recordings from going into --out, in one sentence; other errors as they are. */
function outRefusal(error: unknown, out: string): unknown {
  if (error instanceof RecordingsClash) return new Refusal(`A pasta ${out} já tem ${error.file}, talvez de outra entrevista: escolha em --out uma pasta nova ou vazia (nenhum arquivo é sobrescrito).`);
  // An error without a code matches none of the cases below and is returned unchanged, to be
  // reported as a general failure.
  const code = (error as NodeJS.ErrnoException).code;
  // EEXIST arises when the path itself is a file, ENOTDIR when one of its parents is.
  if (code === 'EEXIST' || code === 'ENOTDIR') return new Refusal(`${out} é um arquivo, não uma pasta: escolha em --out uma pasta (ela é criada se não existir).`);
  // Limited to mkdir: the same code from another call would mean some other missing file, and
  // advice about the folder would mislead.
  if (code === 'ENOENT' && (error as NodeJS.ErrnoException).syscall === 'mkdir') {
    return new Refusal(`Não é possível criar a pasta ${out} nesse lugar: escolha em --out uma pasta num disco em que você possa escrever.`);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new Refusal(`Sem permissão para escrever em ${out}: escolha em --out uma pasta em que você possa escrever.`);
  if (code === 'ENOSPC') return new Refusal(`Não há espaço livre para ${out}: libere espaço no disco ou escolha outra pasta em --out.`);
  return error;
}

/** Whether invite links point somewhere a candidate can open: PUBLIC_URL set, and not to this machine. */
function publicAddress(settings: Settings): boolean {
  // Without PUBLIC_URL links use a fallback address on this machine, so this counts as not public.
  if (!settings.publicUrl) return false;
  // hostname leaves out the port and keeps the brackets of an IPv6 address, which is why the list
  // below has '[::]'.
  const host = new URL(settings.publicUrl).hostname;
  // Besides loopback this excludes names under .localhost and the two "all interfaces" addresses,
  // which a server may listen on but a candidate cannot open.
  return !(isLoopback(host) || host.endsWith('.localhost') || ['0.0.0.0', '[::]'].includes(host));
}

/**
 * A command succeeds by finishing and fails by throwing: Refusal for exit 1, UsageError for exit 2
 * with a hint about --help.
 */
interface Command extends CommandDefinition {
  run(r: Run): Promise<number | void>;
}

/**
 * The one table behind running, help and COMMAND_NAMES. Each run checks its options before it
 * touches the store, so a mistake in them changes nothing.
 */
const COMMANDS: Command[] = [
  {
    name: 'invite create',
    summary: 'cria um convite e dá o código e o link',
    options: {
      company: { value: 'NOME', help: 'empresa (obrigatório)' },
      title: { value: 'TÍTULO', help: 'título da vaga (obrigatório)' },
      cargo: { value: 'ÁREA', help: 'área do cargo, que orienta as perguntas (obrigatório)' },
      level: { value: 'NÍVEL', help: 'nível: júnior, pleno, sênior…' },
      modalidade: { value: 'M', help: 'presencial, remoto, híbrido…' },
      days: { value: 'N', help: 'dias até o convite vencer, de 1 a 365 (7)' },
      email: { value: 'E', help: 'e-mail do candidato: o convite aparece no Início dele' },
      send: { flag: true, help: 'envia o convite para --email, com um lembrete antes do prazo' },
      'extra-time': { value: 'P', help: 'tempo a mais em cada resposta, em %, de 0 a 100 (ex.: 50)' },
      ...JSON_OPTION,
      ...TZ_OPTION,
    },
    // Checks come first, then the invitation is made, then the warning and the e-mail, and the
    // result is printed last. The link and the e-mail both need the code that createInvitation
    // gives.
    async run(r) {
      const v = r.values;
      for (const name of ['company', 'title', 'cargo']) {
        // A value made only of spaces counts as missing. This loop is also what makes the later
        // text(v.company)! and its like valid.
        if (!text(v[name])?.trim()) throw new UsageError(`Informe --${name}.`);
      }
      // They show on the candidate's job screen and go to the interviewer with every question.
      for (const [name, max] of FIELD_MAX) {
        // Measures the trimmed text: a title of 121 letters with two spaces on each side is
        // refused as having 121 characters, not 125. A field not given has length 0 and passes.
        const given = text(v[name])?.trim() ?? '';
        if (given.length > max) throw new UsageError(`--${name} pode ter até ${max} caracteres (tem ${given.length}).`);
        // One line each in the list and in the e-mail: a line break would start a line of its own.
        if (/[\p{Cc}\u2028\u2029]/u.test(given)) throw new UsageError(`--${name} deve ser uma linha só, sem quebra de linha, tabulação ou outro caractere de controle.`);
      }
      // From 1 to 365, or 7 when --days is not given; extra time takes 0 to 100 and defaults to 0.
      const days = wholeNumber(v.days, 'days', 1, 365, 7);
      const extraTime = wholeNumber(v['extra-time'], 'extra-time', 0, 100, 0);
      // Normalised before it is checked and stored. An empty --email counts as not given, so with
      // --send the command is then refused.
      const email = text(v.email) ? normalizeEmail(text(v.email)!) : undefined;
      if (email !== undefined && !isEmail(email)) throw new UsageError('--email não é um e-mail válido.');
      if (v.send && !email) throw new UsageError('--send precisa de --email.');
      const { code, expires } = await createInvitation(r.db, {
        company: text(v.company)!, title: text(v.title)!, cargo: text(v.cargo)!,
        level: text(v.level), modalidade: text(v.modalidade), days, email, extraTime,
      });
      // The code holds only capitals, digits and hyphens, so it needs no encoding in the link.
      const link = `${pageUrl(r.settings)}/?convite=${code}`;
      const window = r.settings.interviewWindowS;
      // The link comes from this command's own settings: without the server's PUBLIC_URL it leads the candidate nowhere.
      if (email && !publicAddress(r.settings)) {
        // On stderr, so the JSON on stdout stays readable, and only a warning: the invitation
        // already exists and its code works without the link.
        r.io.err(`Aviso: o link do convite${v.send ? ' no e-mail' : ''} aponta para ${pageUrl(r.settings)}, um endereço desta máquina: defina PUBLIC_URL neste comando como o do servidor (o endereço que os candidatos abrem).\n`);
      }
      // Queued in the store: the server sends it (and retries), also after this command has ended.
      if (v.send) {
        await queueInvitationMail(r.db, r.settings, {
          to: email!, code, expires, extraTime, company: text(v.company)!.trim(), title: text(v.title)!.trim(), level: (text(v.level) ?? '').trim(),
        });
      }
      // Null tells a reader of the JSON that no e-mail was queued, even if an address was given.
      const mailed = v.send ? email! : null;
      // Three cases: queued, with the time of the reminder; an address without --send, with what
      // to do next; and no address, which adds no line.
      const mailLine = mailed
        ? `E-mail do convite na fila de envio para ${mailed}; um lembrete vai ${hours(r.settings.reminderS)} antes do prazo se a entrevista não tiver começado.`
        : email ? 'Nenhum e-mail enviado: envie o código ou o link ao candidato (ou use --send).' : '';
      // The window is kept in seconds and given in hours, so 14400 would appear as 4. The empty
      // last element of the text gives it its final line break.
      await r.print({ code, link, expires, expiresAt: r.clock.iso(expires), extraTime, interviewWindowHours: window / 3600, mailed }, [
        `Convite criado: ${code}`,
        `Link: ${link}`,
        `Vence em: ${r.clock.text(expires)}`,
        `Depois de iniciada, a entrevista deve ser concluída em ${hours(window)} (INTERVIEW_WINDOW_HOURS).`,
        ...(extraTime ? [`Tempo extra: +${extraTime}% em cada resposta.`] : []),
        ...(mailLine ? [mailLine] : []),
        '',
      ].join('\n'));
    },
  },
  {
    name: 'invite list',
    summary: 'lista os convites, do mais novo ao mais antigo',
    options: {
      status: { value: 'S', help: STATUS_HELP },
      company: { value: 'NOME', help: 'só os convites desta empresa' },
      limit: { value: 'N', help: 'no máximo N convites, de 1 em diante' },
      after: { value: 'CÓDIGO', help: 'continua depois do código dado' },
      ...JSON_OPTION,
      ...TZ_OPTION,
    },
    // Writes through r.io.out rather than print, because the one JSON object is put together
    // across pages.
    async run(r) {
      const filter = readFilter(r);
      // No --limit means all invitations. When it is given there is a lowest value but no highest,
      // hence Infinity as the upper bound.
      const limit = r.values.limit === undefined ? Infinity : wholeNumber(r.values.limit, 'limit', 1, Infinity);
      // Streamed page by page: a list of any size neither fills memory nor waits to be printed whole.
      let count = 0;
      const line = (i: Listed) => {
        // Present once the row has a candidate; filter(Boolean) drops a missing name or e-mail
        // without leaving a gap.
        const who = i.candidate ? `  · ${[i.candidate.name, i.candidate.email].filter(Boolean).join(' ')}` : '';
        // A submitted or cancelled invitation has no deadline left to show.
        const closed = i.status === 'concluida' || i.status === 'cancelada';
        // The expires value serves both wordings: once started, it is the time by which the
        // interview must be finished.
        const when = closed ? '' : `  (${i.started != null ? 'concluir até' : 'vence'} ${r.clock.text(i.expires)})`;
        // The longest statuses, such as concluida and cancelada, have nine letters, so padding to
        // 9 keeps the columns in line.
        return `${i.code}  ${i.status.padEnd(9)}  ${i.company} — ${i.title}${when}${who}\n`;
      };
      try {
        for await (const page of listInvitations(r.db, filter, limit, r.settings.interviewWindowS)) {
          // The count runs across pages. For the first row it is 0, which writes the object's
          // opening; later rows get a comma, also at the start of a new page. The text branch must
          // count too, or the end would add "Nenhum convite." after a full list.
          const out = r.json
            ? page.map((i) => (count++ ? ',' : '{"invitations":[') + inertJson(withTimes(i, r.clock))).join('')
            : printable(page.map((i) => (count++, line(i))).join(''));
          // Waiting here holds back the next page until this one is taken, so a slow reader does
          // not make output pile up.
          await r.io.out(out);
        }
      } catch (error) {
        // Only while nothing has been printed can an unknown --after become a plain refusal. It is
        // recognised by the error's wording, so changing "unknown invitation" where it is thrown
        // would turn this into a general failure.
        if (!count && filter.after && /unknown invitation/.test(String(error))) throw new Refusal(`Convite não encontrado: ${filter.after}`);
        throw error;
      }
      // Closes what the first row opened, or writes the whole empty object when there were no
      // rows, so the JSON is complete either way.
      if (r.json) await r.io.out(count ? ']}\n' : '{"invitations":[]}\n');
      else if (!count) await r.io.out('Nenhum convite.\n');
    },
  },
  {
    name: 'invite cancel',
    summary: 'cancela um convite que ainda não foi enviado pelo candidato',
    argument: 'CÓDIGO',
    options: { ...JSON_OPTION },
    // Cancelling twice is no error: the second time exits 0 and says so. That case must come
    // before refuseChange, whose last message would otherwise answer it with a refusal.
    async run(r) {
      const { outcome } = await cancelInvitation(r.db, r.argument!);
      if (outcome === 'already-cancelled') return void (await r.print({ cancelled: true, already: true }, 'O convite já estava cancelado.\n'));
      if (outcome !== 'cancelled') refuseChange(outcome, r.argument!);
      await r.print({ cancelled: true }, 'Convite cancelado.\n');
    },
  },
  {
    name: 'invite extend',
    summary: 'adia o prazo de um convite que ainda não foi enviado pelo candidato',
    argument: 'CÓDIGO',
    options: {
      days: { value: 'N', help: 'dias a mais, de 1 a 365, contados do prazo atual (ou de agora, se ele já passou) (obrigatório)' },
      ...JSON_OPTION,
      ...TZ_OPTION,
    },
    notes: 'Numa entrevista já iniciada, é o prazo para concluí-la que muda.',
    async run(r) {
      // Unlike invite create, there is no default here: a deadline moves only by a number of days
      // the caller has named.
      if (r.values.days === undefined) throw new UsageError('Informe --days.');
      const days = wholeNumber(r.values.days, 'days', 1, 365);
      // The interview window is needed because a started interview has a deadline of its own, and
      // that is the one to move.
      const done = await extendInvitation(r.db, r.argument!, days, r.settings.interviewWindowS);
      if (done.outcome !== 'extended') refuseChange(done.outcome, r.argument!);
      // The new deadline comes from the result and is not worked out here, since it may count from
      // the old deadline or from now. The started flag picks the wording.
      await r.print(
        { code: r.argument!.toUpperCase(), expires: done.deadline, expiresAt: r.clock.iso(done.deadline), started: done.started },
        `Novo prazo${done.started ? ' para concluir a entrevista' : ''}: ${r.clock.text(done.deadline)}\n`,
      );
    },
  },
  {
    name: 'interview show',
    summary: 'mostra quem respondeu, o consentimento, a conversa e a avaliação',
    argument: 'CÓDIGO',
    options: { ...JSON_OPTION, ...TZ_OPTION },
    // Gathers one interview and builds both forms from the same values, so JSON and text cannot
    // disagree.
    async run(r) {
      const found = await showInterview(r.db, r.argument!, r.settings.interviewWindowS);
      if (!found) throw new Refusal(`Convite não encontrado: ${r.argument}`);
      const { clock } = r;
      // The conversation as stored turn by turn, never the text the client sent with its submission.
      const transcript = found.history.length ? conversationText(found.history) : null;
      // Turned into a view once; the JSON includes it as it is and the text form is made from it.
      const assessment = assessmentView(found.assessment);
      const { candidate, consent } = found;
      // The raw assessment is blanked because withTimes drops it anyway, and the view is added
      // under the same name. Consent gets its own ISO time beside the number.
      const json = {
        ...withTimes({ ...found, assessment: null }, clock),
        consent: consent ? { ...consent, acceptedAt: clock.iso(consent.accepted) } : null,
        history: found.history,
        transcript,
        assessment,
      };
      // Lines that do not apply are left out through empty spreads. The candidate line says
      // whether the details are current or those at submission; with no candidate, a started
      // interview means the account was deleted, and an unstarted one that nobody has begun. A
      // missing assessment is mentioned only after submission, since before that none is expected.
      const human = [
        `Entrevista ${found.code}: ${found.status}, ${found.answers} de 10 respostas`,
        `Vaga: ${found.company} — ${found.title}${found.level ? ` (${found.level})` : ''}`,
        candidate
          ? `Candidato: ${[candidate.name, candidate.email, candidate.phone, candidate.cpf && `CPF ${candidate.cpf}`].filter(Boolean).join(' · ')}${found.submitted == null ? ' (cadastro atual)' : ' (cadastro no envio)'}`
          : found.started != null ? 'Candidato: conta excluída antes do envio' : 'Candidato: ainda não iniciada',
        ...(consent ? [`Consentimento: termo ${consent.termsVersion}, aceito em ${clock.text(consent.accepted)}`] : []),
        ...(found.started != null ? [`Iniciada em: ${clock.text(found.started)}`] : []),
        found.submitted != null ? `Enviada em: ${clock.text(found.submitted)}` : `${found.started != null ? 'Concluir até' : 'Vence em'}: ${clock.text(found.expires)}`,
        ...(found.extraTime ? [`Tempo extra: +${found.extraTime}% em cada resposta`] : []),
        ...(transcript ? [`\n${transcript}`] : []),
        ...(assessment ? [`\n${assessmentText(assessment)}`] : found.submitted != null ? ['\nAvaliação: ainda não disponível.'] : []),
      ];
      await r.print(json, human.join('\n') + '\n');
    },
  },
  {
    name: 'interview export',
    summary: 'exporta uma linha por entrevista, em CSV (planilha) ou JSON Lines',
    options: {
      format: { value: 'csv|jsonl', help: 'csv: UTF-8 com BOM, separado por ";" (obrigatório)' },
      company: { value: 'NOME', help: 'só as entrevistas desta empresa' },
      status: { value: 'S', help: STATUS_HELP },
      since: { value: 'DATA', help: 'só os convites criados desde esta data (AAAA-MM-DD ou ISO 8601)' },
      ...TZ_OPTION,
    },
    // Streams pages as the list does, with no limit, one line for each row.
    async run(r) {
      const format = text(r.values.format);
      if (format !== 'csv' && format !== 'jsonl') throw new UsageError('--format deve ser csv ou jsonl.');
      // Read before the CSV heading is written, so a wrong --status or --since leaves stdout
      // empty.
      const filter = readFilter(r);
      // Written even if no interview matches, so an empty export is still a proper CSV file.
      if (format === 'csv') await r.io.out(csvStart());
      for await (const page of listInvitations(r.db, filter, Infinity, r.settings.interviewWindowS)) {
        await r.io.out(page.map((i) => (format === 'csv' ? csvLine(i, r.clock) : jsonLine(i, r.clock))).join(''));
      }
    },
  },
  {
    name: 'interview recordings',
    summary: 'grava numa pasta as gravações guardadas de uma entrevista, um arquivo por resposta',
    argument: 'CÓDIGO',
    options: { out: { value: 'PASTA', help: 'pasta onde os arquivos são gravados (obrigatório)' }, ...JSON_OPTION },
    async run(r) {
      const out = text(r.values.out)?.trim();
      if (!out) throw new UsageError('Informe --out.');
      // The catch sits on this call alone, so only errors from writing the files are reworded in
      // terms of --out.
      const files = await exportRecordings(r.db, r.argument!, out).catch((error: unknown) => {
        throw outRefusal(error, out);
      });
      // No result means the code is unknown. An empty array passes this check and is reported
      // below as nothing kept, with exit 0.
      if (!files) throw new Refusal(`Convite não encontrado: ${r.argument}`);
      await r.print({ recordings: files }, files.length ? files.map((f) => `${f.file} (${f.bytes} bytes)\n`).join('') : 'Nenhuma gravação guardada.\n');
    },
  },
  {
    name: 'company webhook set',
    summary: 'define o endereço e o segredo dos avisos de entrevista enviada e avaliada',
    options: {
      company: { value: 'NOME', help: 'empresa (obrigatório)' },
      url: { value: 'URL', help: 'endereço https:// que recebe os avisos (obrigatório)' },
      secret: { value: 'SEGREDO', help: `segredo de assinatura, de ${SECRET_MIN} a ${SECRET_MAX} caracteres; "-" lê da entrada padrão (obrigatório)` },
      ...JSON_OPTION,
    },
    notes: 'Cada aviso é um POST JSON assinado (HMAC-SHA256); veja o README.',
    // Checks company, address, secret and key before storing, so a refused call leaves an existing
    // webhook as it was.
    async run(r) {
      const company = text(r.values.company)?.trim();
      if (!company) throw new UsageError('Informe --company.');
      const url = text(r.values.url)?.trim();
      if (!url) throw new UsageError('Informe --url.');
      // The problem comes back as the rest of a sentence, which the message puts after "--url".
      const problem = urlProblem(url, !r.settings.openai.apiKey);
      if (problem) throw new UsageError(`--url ${problem}.`);
      let secret = text(r.values.secret);
      if (secret === undefined) throw new UsageError('Informe --secret.');
      // Reading from stdin keeps the secret out of the shell history and the process list. One
      // final line break is removed, because a piped echo adds it and it would otherwise become
      // part of the secret; other spaces stay.
      if (secret === '-') secret = (await readStdin()).replace(/\r?\n$/, '');
      // Checked after stdin is read, so it measures the real secret and not the "-".
      if (secret.length < SECRET_MIN || secret.length > SECRET_MAX) throw new UsageError(`--secret deve ter de ${SECRET_MIN} a ${SECRET_MAX} caracteres.`);
      // Each instance would make its own key file, and the others could not read the secret.
      if (isPostgresUrl(r.settings.databaseUrl) && !r.settings.secretsKey) {
        throw new Refusal('Com PostgreSQL, defina SECRETS_KEY (a mesma em todas as instâncias e neste comando) antes de configurar os avisos.');
      }
      if (!(await setWebhook(r.db, r.settings, company, url, secret))) throw new Refusal(`Empresa não encontrada: ${company} (ela passa a existir no seu primeiro convite).`);
      // Repeats the company and the address but leaves out the secret, as this output may end up
      // in a log.
      await r.print({ company, url }, `Avisos da empresa ${company} vão para ${url}.\n`);
    },
  },
  {
    name: 'company webhook clear',
    summary: 'deixa de enviar avisos para a empresa',
    options: { company: { value: 'NOME', help: 'empresa (obrigatório)' }, ...JSON_OPTION },
    async run(r) {
      const company = text(r.values.company)?.trim();
      if (!company) throw new UsageError('Informe --company.');
      // Null for both address and secret is how setWebhook is told to clear them. An unknown
      // company is refused, so a misspelt name is not taken for success.
      if (!(await setWebhook(r.db, r.settings, company, null, null))) throw new Refusal(`Empresa não encontrada: ${company}`);
      await r.print({ company, url: null }, `A empresa ${company} não recebe mais avisos.\n`);
    },
  },
  {
    name: 'outbox',
    summary: 'mostra os e-mails gravados na caixa de saída (sem SMTP)',
    options: { ...JSON_OPTION },
    async run(r) {
      // Read from files in the data folder, not from the database, so DATA_DIR must be the
      // server's.
      const messages = readOutbox(r.settings.dataDir);
      await r.print({ messages }, messages.length
        ? messages.map((m) => `— ${m.file}\nPara: ${m.to}\nAssunto: ${m.subject}\n\n${m.text}\n`).join('\n')
        : 'Caixa de saída vazia.\n');
    },
  },
];

/**
 * Taken from the table, so a command added there appears here without another edit.
 */
export const COMMAND_NAMES: readonly string[] = COMMANDS.map((c) => c.name);

/**
 * Without a name it points to the general help. It ends in a line break, so callers add none after
 * it.
 */
const seeHelp = (name?: string) => `Veja as opções com: npm run admin -- ${name ? `${name} ` : ''}--help\n`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Collects until the input ends. The bytes are joined before decoding, because a character of
  // several bytes may be split between two chunks.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs one command; gives the exit code: 0 done, 1 refused or failed, 2 not understood. */
export async function runAdmin(argv: string[], settings: Settings, io: Output): Promise<number> {
  // Messages may repeat what was typed, such as an unknown command, so they pass through printable
  // before reaching the terminal.
  const complain = (message: string) => io.err(printable(message));
  // The words of the name must be the first arguments, in order; an option placed before them
  // means no command is found.
  const command = COMMANDS.find((c) => c.name.split(' ').every((w, i) => argv[i] === w));
  if (!command) {
    // The longest run of leading words that starts some command: its list of commands, on stdout when asked for.
    let depth = 0;
    // The trailing space makes only whole words count. For "invite voar", "invite " starts a
    // command but "invite voar " does not, so depth stops at 1 and the group is "invite". For
    // "company webhook" it reaches 2 with no word left.
    while (depth < argv.length && COMMANDS.some((c) => c.name.startsWith(argv.slice(0, depth + 1).join(' ') + ' '))) depth++;
    const group = depth ? argv.slice(0, depth).join(' ') : undefined;
    const next = argv[depth];
    if (next === '--help' || next === '-h') {
      await io.out(commandList(COMMANDS, group));
      return 0;
    }
    // In order: no arguments at all; a group without its action, as in "company webhook"; and a
    // word that fits nowhere, quoted together with the words before it.
    const problem = !argv.length ? 'Informe um comando.' : next === undefined ? `Informe a ação de ${group}.` : `Comando desconhecido: ${argv.slice(0, depth + 1).join(' ')}`;
    complain(`${problem}\n${seeHelp(group)}`);
    return 2;
  }
  let parsed: Parsed;
  let clock: Clock;
  try {
    // The words of the command's name are cut off, so only its options and argument are parsed.
    parsed = parseCommand(command, argv.slice(command.name.split(' ').length));
    // Answered before the zone is read and the store is opened, so help works without a database
    // or a data folder.
    if (parsed.help) {
      await io.out(commandHelp(command));
      return 0;
    }
    // A wrong --tz is found here, as a usage error, before anything is opened or changed.
    clock = clockFor(text(parsed.values.tz));
  } catch (error) {
    // Anything but a usage error is unexpected at this stage and goes on to the caller.
    if (!(error instanceof UsageError)) throw error;
    complain(`${error.message}\n${seeHelp(command.name)}`);
    return 2;
  }
  const json = parsed.values.json === true;
  // A wrong DATA_DIR would otherwise start an empty store of its own, with codes no server knows.
  if (!isPostgresUrl(settings.databaseUrl) && !existsSync(sqliteFile(settings.dataDir))) {
    // Exit 1 and not 2: the command was understood, but the folder does not fit. The test only
    // looks for the file and does not create it.
    complain(`Não há dados do tovra em ${settings.dataDir}: defina DATA_DIR como a pasta de dados do servidor (a que ele usa ao iniciar).\n`);
    return 1;
  }
  let db: DB;
  try {
    // In a try of its own, because if opening fails there is no connection for the finally below
    // to close.
    db = await openDatabase(settings);
  } catch (error) {
    complain(`${failure(error, settings)}\n`);
    return 1;
  }
  const run: Run = {
    db, settings, io, json, clock, values: parsed.values, argument: parsed.argument,
    // Gives back the promise from out, so a command that awaits print also waits for the reader.
    // Both forms have control characters made harmless on the way.
    print: async (value, human) => io.out(json ? inertJson(value) + '\n' : printable(human)),
  };
  try {
    await command.run(run);
    // The finally still runs before this value reaches the caller, so the connection is closed by
    // then.
    return 0;
  } catch (error) {
    // A refusal gets no hint about --help, since the options were right; a usage error found while
    // the command runs gets the hint and exit 2, just as one found in parsing.
    if (error instanceof Refusal) {
      complain(`${error.message}\n`);
      return 1;
    }
    if (error instanceof UsageError) {
      complain(`${error.message}\n${seeHelp(command.name)}`);
      return 2;
    }
    complain(`${failure(error, settings)}\n`);
    return 1;
  } finally {
    // Runs on success, refusal and failure alike. The process ends by itself once nothing is open,
    // so a connection left open could keep it waiting.
    await db.destroy();
  }
}

/** The same sentence the server's start gives for the same cause (never a password); anything else as it came. */
export function failure(error: unknown, settings: Settings | null): string {
  const line = startFailure(error, settings, isPostgresUrl(settings?.databaseUrl) ? 'database' : 'data', 'rode o comando de novo');
  // If startFailure gives back just the scrubbed message, it knew no better sentence, and "Falha:
  // " is put before it. A known cause already reads as a full sentence and stays as it is.
  return line === scrub(error instanceof Error ? error.message : String(error)) ? `Falha: ${line}` : line;
}

/**
 * True only when this module is the script being run, so tests can import runAdmin without
 * starting a command.
 */
const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  // Must come before readSettings, which takes its values from the environment this fills.
  loadEnvFile();
  // Waits for the pipe to take each piece, and never exits with output still queued: a reader such
  // as `head` or a slow consumer gets everything.
  const out = (t: string) =>
    new Promise<void>((resolve, reject) => {
      // The callback fires once the piece has been written or has failed, so awaiting out gives
      // commands their pace.
      process.stdout.write(t, (error) => (error ? reject(error) : resolve()));
    });
  // Only a closed pipe is handled here. Other write errors also reach the callback above, which
  // rejects and so fails the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The reader went away (`| head`): stop quietly, as command-line tools do.
    if (error.code === 'EPIPE') process.exit(0);
  });
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    process.stderr.write(printable(`${(error as Error).message}\n`));
    // Exits at once, as no command has started: there is no connection to close and no output on
    // its way.
    process.exit(1);
  }
  // The first two entries of argv are the runtime and the script path, which are not part of the
  // command.
  runAdmin(process.argv.slice(2), settings, {
    out,
    err: (t) => process.stderr.write(t),
  }).then(
    (code) => {
      // Sets the code rather than calling process.exit, which could cut off output still waiting
      // in a pipe.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached by errors that runAdmin does not turn into a code, such as an unexpected one while
      // parsing. They get the same wording and exit 1.
      process.stderr.write(printable(`${failure(error, settings)}\n`));
      process.exitCode = 1;
    },
  );
}
