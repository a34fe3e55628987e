// The company-side command line: invitations, results and the e-mail outbox.
import { loadEnvFile, pageUrl, readSettings, type Settings } from '../settings.js';
import { openDatabase } from '../db/database.js';
import { cancelInvitation, createInvitation, listInvitations, showInterview, STATUSES, type Status } from '../invitations/invitations.js';
import { readOutbox } from '../mail/mailer.js';
import { conversationText, inertJson, printable } from './printable.js';
import { isEmail, normalizeEmail } from '../accounts/rules.js';

const USAGE = `Uso: npm run admin -- <comando>

  invite create --company NOME --title TÍTULO --cargo ÁREA [--level NÍVEL] [--modalidade M] [--days N] [--email E] [--json]
  invite list [--status S] [--company NOME] [--limit N] [--after CÓDIGO] [--json]
      S: novo, andamento, concluida, expirada ou cancelada; --after continua depois do código dado
  invite cancel CÓDIGO
  interview show CÓDIGO [--json]
  outbox [--json]
`;

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Record<string, string>;
  json: boolean;
}

const VALUED = new Set(['company', 'title', 'cargo', 'level', 'modalidade', 'days', 'email', 'status', 'limit', 'after']);

export function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (!VALUED.has(name)) throw new UsageError(`Opção desconhecida: --${name}`);
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`Falta o valor de --${name}`);
      options[name] = value;
    } else positional.push(arg);
  }
  return { positional, options, json };
}

// One formatter for every row: making one per call dominated long lists.
const DATE_FORMAT = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'medium' });
const date = (unix: number) => DATE_FORMAT.format(new Date(unix * 1000));

export interface Output {
  /** May give a promise that settles once the text is taken (a pipe's back-pressure). */
  out: (text: string) => unknown;
  err: (text: string) => void;
}

/** Runs one command; gives the exit code. */
export async function runAdmin(argv: string[], settings: Settings, io: Output): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    io.err(printable(`${(error as Error).message}\n\n${USAGE}`));
    return 2;
  }
  const { positional: [group, command, arg], options, json } = parsed;
  const print = (value: unknown, human: string) => io.out(json ? inertJson(value) + '\n' : printable(human));
  const complain = (text: string) => io.err(printable(text));
  const db = await openDatabase(settings);
  try {
    if (group === 'invite' && command === 'create') {
      for (const name of ['company', 'title', 'cargo']) {
        if (!options[name]?.trim()) throw new UsageError(`Informe --${name}.`);
      }
      const days = options.days === undefined ? 7 : Number(options.days);
      if (!Number.isFinite(days) || days <= 0 || days > 365) throw new UsageError('--days deve ser um número de 1 a 365.');
      const email = options.email ? normalizeEmail(options.email) : undefined;
      if (email !== undefined && !isEmail(email)) throw new UsageError('--email não é um e-mail válido.');
      const { code, expires } = await createInvitation(db, {
        company: options.company, title: options.title, cargo: options.cargo,
        level: options.level, modalidade: options.modalidade, days, email,
      });
      const link = `${pageUrl(settings)}/?convite=${code}`;
      print({ code, link, expires }, `Convite criado: ${code}\nLink: ${link}\nVence em: ${date(expires)}\n`);
      return 0;
    }
    if (group === 'invite' && command === 'list') {
      const status = options.status?.trim().toLowerCase();
      if (status !== undefined && !STATUSES.includes(status as Status)) throw new UsageError(`--status deve ser um de: ${STATUSES.join(', ')}.`);
      const limit = options.limit === undefined ? Infinity : Number(options.limit);
      if (!(limit === Infinity || (Number.isInteger(limit) && limit > 0))) throw new UsageError('--limit deve ser um número inteiro maior que zero.');
      const filter = { status: status as Status | undefined, company: options.company, after: options.after };
      // Streamed page by page: a list of any size neither fills memory nor waits to be printed whole.
      let count = 0;
      try {
        for await (const page of listInvitations(db, filter, limit)) {
          const text = json
            ? page.map((i) => (count++ ? ',' : '{"invitations":[') + inertJson(i)).join('')
            : printable(page.map((i) => (count++, `${i.code}  ${i.status.padEnd(9)}  ${i.company} — ${i.title}  (vence ${date(i.expires)})\n`)).join(''));
          await io.out(text);
        }
      } catch (error) {
        if (!count && filter.after && /unknown invitation/.test(String(error))) {
          complain(`Convite não encontrado: ${filter.after}\n`);
          return 1;
        }
        throw error;
      }
      if (json) await io.out(count ? ']}\n' : '{"invitations":[]}\n');
      else if (!count) await io.out('Nenhum convite.\n');
      return 0;
    }
    if (group === 'invite' && command === 'cancel') {
      if (!arg) throw new UsageError('Informe o código do convite.');
      if (!(await cancelInvitation(db, arg))) {
        complain(`Convite não encontrado: ${arg}\n`);
        return 1;
      }
      print({ cancelled: true }, 'Convite cancelado.\n');
      return 0;
    }
    if (group === 'interview' && command === 'show') {
      if (!arg) throw new UsageError('Informe o código do convite.');
      const found = await showInterview(db, arg);
      if (!found) {
        complain(`Convite não encontrado: ${arg}\n`);
        return 1;
      }
      // The conversation as stored turn by turn, never the text the client sent with its submission.
      const { code, status, history, assessment } = found;
      const transcript = history.length ? conversationText(history) : null;
      print({ code, status, history, transcript, assessment }, [
        `Entrevista ${code}: ${status}, ${found.answers} de 10 respostas`,
        transcript ? `\n${transcript}` : '',
        assessment ? `\nAvaliação:\n${JSON.stringify(assessment, null, 2)}` : '',
      ].join('\n') + '\n');
      return 0;
    }
    if (group === 'outbox' && !command) {
      const messages = readOutbox(settings.dataDir);
      print({ messages }, messages.length
        ? messages.map((m) => `— ${m.file}\nPara: ${m.to}\nAssunto: ${m.subject}\n\n${m.text}\n`).join('\n')
        : 'Caixa de saída vazia.\n');
      return 0;
    }
    throw new UsageError(group ? `Comando desconhecido: ${[group, command].filter(Boolean).join(' ')}` : 'Informe um comando.');
  } catch (error) {
    if (error instanceof UsageError) {
      complain(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  loadEnvFile();
  // Waits for the pipe to take each piece, and never exits with output still queued: a reader such
  // as `head` or a slow consumer gets everything.
  const out = (t: string) =>
    new Promise<void>((resolve, reject) => {
      process.stdout.write(t, (error) => (error ? reject(error) : resolve()));
    });
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The reader went away (`| head`): stop quietly, as command-line tools do.
    if (error.code === 'EPIPE') process.exit(0);
  });
  runAdmin(process.argv.slice(2), readSettings(), {
    out,
    err: (t) => process.stderr.write(t),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(printable(`Falha: ${error instanceof Error ? error.message : String(error)}\n`));
      process.exitCode = 1;
    },
  );
}
