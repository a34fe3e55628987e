// The command line's grammar: each command names its options and how many codes it takes; node's own
// parser splits the words, and every refusal is said in Portuguese.
import { parseArgs } from 'node:util';

export class UsageError extends Error {}

export interface OptionSpec {
  /** A flag takes no value. */
  flag?: boolean;
  /** What the value is, as the help shows it (`NOME`, `N`). */
  value?: string;
  help: string;
}

export interface CommandDefinition {
  /** `invite create`, `interview show`… */
  name: string;
  summary: string;
  /** The positional argument it takes, if any (`CÓDIGO`). */
  argument?: string;
  options: Record<string, OptionSpec>;
  /** More lines of help below the options. */
  notes?: string;
}

export interface Parsed {
  values: Record<string, string | boolean | undefined>;
  argument?: string;
  help: boolean;
}

/** Splits one command's words; refuses what it does not know, a missing value and extra words. */
export function parseCommand(command: CommandDefinition, words: string[]): Parsed {
  const options = Object.fromEntries(
    Object.entries(command.options).map(([name, o]) => [name, { type: o.flag ? ('boolean' as const) : ('string' as const) }]),
  );
  const { tokens } = parseArgs({
    args: words,
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Parsed['values'] = {};
  const positionals: string[] = [];
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.name === 'help') {
      help = true;
      continue;
    }
    const known = command.options[token.name];
    if (!known) throw new UsageError(`Opção desconhecida: ${token.rawName}`);
    if (known.flag) {
      if (token.inlineValue) throw new UsageError(`${token.rawName} não leva valor.`);
      values[token.name] = true;
    } else {
      if (token.value === undefined) throw new UsageError(`Falta o valor de ${token.rawName}.`);
      if (values[token.name] !== undefined) throw new UsageError(`${token.rawName} foi dada mais de uma vez.`);
      values[token.name] = token.value;
    }
  }
  if (help) return { values, help };
  const wanted = command.argument ? 1 : 0;
  if (positionals.length > wanted) throw new UsageError(`Argumento a mais: ${positionals[wanted]}`);
  if (wanted && !positionals.length) throw new UsageError(`Informe o ${command.argument === 'CÓDIGO' ? 'código do convite' : command.argument}.`);
  return { values, argument: positionals[0], help };
}

/** The help of one command: its line of use, what it does, then each option. */
export function commandHelp(command: CommandDefinition): string {
  const names = Object.entries(command.options);
  const width = Math.max(...names.map(([n, o]) => `--${n}${o.value ? ` ${o.value}` : ''}`.length), 10);
  const lines = names.map(([n, o]) => `  ${`--${n}${o.value ? ` ${o.value}` : ''}`.padEnd(width)}  ${o.help}`);
  lines.push(`  ${'-h, --help'.padEnd(width)}  mostra esta ajuda`);
  return [
    `Uso: npm run admin -- ${command.name}${command.argument ? ` ${command.argument}` : ''}${names.length ? ' [opções]' : ''}`,
    '',
    command.summary,
    '',
    'Opções:',
    ...lines,
    ...(command.notes ? ['', command.notes] : []),
    '',
  ].join('\n');
}

/** The list of commands, all of them or one group's. */
export function commandList(specs: CommandDefinition[], group?: string): string {
  const shown = specs.filter((s) => !group || s.name.startsWith(`${group} `));
  const width = Math.max(...shown.map((s) => s.name.length));
  return [
    `Uso: npm run admin -- ${group ?? '<comando>'}${group ? ' <ação>' : ''} [opções]`,
    '',
    'Comandos:',
    ...shown.map((s) => `  ${s.name.padEnd(width)}  ${s.summary}`),
    '',
    `Ajuda de um comando: npm run admin -- ${shown[0].name} --help`,
    '',
  ].join('\n');
}

/** A whole number within [min, max] (max Infinity: no upper bound), or the refusal that names the option and its range. */
export function wholeNumber(raw: string | boolean | undefined, name: string, min: number, max: number, fallback?: number): number {
  if (raw === undefined && fallback !== undefined) return fallback;
  const text = String(raw ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new UsageError(`--${name} deve ser um número inteiro ${max === Infinity ? `a partir de ${min}` : `de ${min} a ${max}`}.`);
  return n;
}

/** A status as people write it: any case, with or without its accent. */
export const foldStatus = (raw: string): string => raw.trim().normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
