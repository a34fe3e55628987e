// Times as the company reads them: in a named zone, the offset always written.
import { UsageError } from './args.js';

export const DEFAULT_ZONE = 'America/Sao_Paulo';

export interface Clock {
  /** 24/12/2026 14:57:15 -03:00 */
  text(unix: number): string;
  /** 2026-12-24T14:57:15-03:00 */
  iso(unix: number): string;
  /** null stays null, for JSON. */
  isoOrNull(unix: number | null | undefined): string | null;
  zone: string;
}

/** The zone of `--tz`, else of TZ, else São Paulo's; a zone the system does not know is refused. */
export function clockFor(tz: string | undefined, envTz = process.env.TZ): Clock {
  const zone = tz?.trim() || envTz?.trim().replace(/^:/, '') || DEFAULT_ZONE;
  let format: Intl.DateTimeFormat;
  try {
    // One formatter for every row: making one per call dominated long lists.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'longOffset',
    });
  } catch {
    throw new UsageError(`--tz: fuso horário desconhecido: ${zone} (por exemplo America/Sao_Paulo ou UTC).`);
  }
  const parts = (unix: number) => {
    const p: Record<string, string> = Object.fromEntries(format.formatToParts(new Date(unix * 1000)).map((x) => [x.type, x.value]));
    // "GMT-03:00", or "GMT" alone at offset zero.
    const offset = p.timeZoneName === 'GMT' ? '+00:00' : p.timeZoneName.replace('GMT', '');
    return { ...p, offset } as Record<string, string>;
  };
  return {
    zone,
    text(unix) {
      const p = parts(unix);
      return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second} ${p.offset}`;
    },
    iso(unix) {
      const p = parts(unix);
      return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${p.offset}`;
    },
    isoOrNull(unix) {
      return unix == null ? null : this.iso(unix);
    },
  };
}

/** A date or moment given on the command line: 2026-12-01 (midnight in the zone) or a full ISO time. */
export function readSince(raw: string, clock: Clock): number {
  const text = raw.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  let ms: number;
  if (day) {
    // Midnight of that day in the shown zone: the offset of that day's noon is its offset at midnight,
    // except on a day the clocks change at midnight, a case worth no more code.
    const noonUtc = Date.UTC(+day[1], +day[2] - 1, +day[3], 12) / 1000;
    const offset = clock.iso(noonUtc).slice(19);
    ms = Date.parse(`${text}T00:00:00${offset}`);
  } else {
    ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text) ? Date.parse(text) : NaN;
  }
  if (!Number.isFinite(ms)) throw new UsageError('--since deve ser uma data AAAA-MM-DD ou um momento ISO 8601 com fuso (2026-12-01T09:00:00-03:00).');
  return Math.floor(ms / 1000);
}
