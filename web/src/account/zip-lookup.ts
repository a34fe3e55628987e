// Address from a CEP: ViaCEP first, BrasilAPI second; a failed lookup never blocks anything.
import { publicSettings } from '../core/api';

export const ZIP_HINT = 'Digite o CEP para preencher o endereço.';

export const ZIP_TEXT = {
  searching: 'Buscando endereço…',
  notFound: 'CEP não encontrado. Confira o número ou preencha o endereço.',
  noAnswer: 'Não foi possível buscar o CEP agora. Preencha o endereço manualmente.',
  filled: 'Endereço preenchido. Confira e informe o número.',
  cityOnly: 'Cidade e estado preenchidos. Complete o endereço.',
};

/** Each service gets this long for the whole exchange, reading the reply included. */
export const ZIP_TIMEOUT_MS = 6000;
const FIELD_MAX = 200;
const WARNING = 'warning';

export interface ZipAddress {
  state: string;
  city: string;
  district: string;
  street: string;
}
export type ZipOutcome = { kind: 'address'; address: ZipAddress } | { kind: 'not found' } | { kind: 'no answer' };

type Reply = Record<string, unknown>;
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

interface ZipService {
  base: (settings: Awaited<ReturnType<typeof publicSettings>>) => string;
  path: (digits: string) => string;
  address: (reply: Reply) => ZipAddress | null;
}

const SERVICES: ZipService[] = [
  {
    base: (s) => s.viacepUrl,
    path: (d) => `/ws/${d}/json/`,
    // ViaCEP answers an unknown CEP with 200 and `erro` (a boolean, or the text "true" in newer versions).
    address: (r) =>
      r.erro === true || r.erro === 'true'
        ? null
        : { state: textOf(r.uf), city: textOf(r.localidade), district: textOf(r.bairro), street: textOf(r.logradouro) },
  },
  {
    base: (s) => s.brasilapiUrl,
    path: (d) => `/api/cep/v1/${d}`,
    address: (r) => ({ state: textOf(r.state), city: textOf(r.city), district: textOf(r.neighborhood), street: textOf(r.street) }),
  },
];

type Asked = ZipAddress | 'not found' | 'no answer';

async function askService(url: string, toAddress: ZipService['address'], timeoutMs: number): Promise<Asked> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      (async (): Promise<Asked> => {
        const res = await fetch(url, { signal: controller.signal });
        if (res.status === 404 || res.status === 400) return 'not found';
        if (!res.ok) return 'no answer';
        const body: unknown = await res.json();
        // A reply that is no JSON object cannot be read: it says nothing about the CEP.
        if (!body || typeof body !== 'object' || Array.isArray(body)) return 'no answer';
        const address = toAddress(body as Reply);
        return address?.state ? address : 'not found';
      })(),
      expired,
    ]);
  } catch {
    return 'no answer';
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the services in turn; gives an address, not found or no answer. Never fails. */
export async function lookupZip(digits: string, timeoutMs: number = ZIP_TIMEOUT_MS): Promise<ZipOutcome> {
  let notFound = false;
  const settings = await publicSettings();
  for (const service of SERVICES) {
    // Without its address (the settings did not arrive) a service cannot answer, nor say "not found".
    const base = service.base(settings);
    if (!base) continue;
    const url = base.replace(/\/+$/, '') + service.path(digits);
    const asked = await askService(url, service.address, timeoutMs);
    if (asked === 'not found') notFound = true;
    else if (asked !== 'no answer') return { kind: 'address', address: asked };
  }
  return notFound ? { kind: 'not found' } : { kind: 'no answer' };
}

export interface ZipLookupState {
  zipLookupRun: number;
  zipFilled: Record<string, string>;
  /** Fields the person edited since the lookup under way began: its late answer leaves them alone. */
  zipEdited: Set<string>;
}

type Filled = HTMLInputElement | HTMLSelectElement;
const ADDRESS_FIELDS: Array<keyof ZipAddress> = ['state', 'city', 'district', 'street'];

/** Writes the address into the form, past the fields edited meanwhile; gives the names of the fields it changed. */
function fillAddress(form: HTMLFormElement, address: ZipAddress, filled: Record<string, string>, edited: Set<string>): string[] {
  const changed: string[] = [];
  for (const name of ADDRESS_FIELDS) {
    if (edited.has(name)) continue;
    const field = form.elements.namedItem(name) as Filled | null;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement)) continue;
    const value = address[name];
    if (value) {
      const max = field instanceof HTMLInputElement && field.maxLength > 0 ? field.maxLength : FIELD_MAX;
      // A state code outside the list leaves no option chosen, and the field then holds "".
      field.value = value.slice(0, max);
      filled[name] = field.value;
      changed.push(name);
    } else if (filled[name] && field.value === filled[name]) {
      // Only what an earlier lookup wrote, still untouched, is emptied.
      field.value = '';
      delete filled[name];
      changed.push(name);
    }
  }
  return changed;
}

export interface ZipLookupOptions {
  timeoutMs?: number;
  /** Told the fields a lookup has just written or emptied. */
  onFill?: (names: string[]) => void;
}

/** Binds the lookup to the form's `zip` field and the status line; nothing for a form without one. */
export function attachZipLookup(form: HTMLFormElement | null, statusId: string, options: ZipLookupOptions = {}): ZipLookupState | null {
  const zip = form?.elements.namedItem('zip');
  if (!form || !(zip instanceof HTMLInputElement)) return null;
  const state: ZipLookupState = { zipLookupRun: 0, zipFilled: {}, zipEdited: new Set() };
  // A slow service may answer seconds later: what the person typed in the meantime is theirs.
  const noteEdit = (event: Event) => {
    const name = (event.target as Filled | null)?.name;
    if (name && name !== 'zip') state.zipEdited.add(name);
  };
  form.addEventListener('input', noteEdit);
  form.addEventListener('change', noteEdit);
  zip.addEventListener('input', async () => {
    const digits = zip.value.replace(/[^0-9]/g, '');
    const run = ++state.zipLookupRun;
    const status = document.getElementById(statusId);
    if (!status) return;
    status.classList.remove(WARNING);
    if (digits.length !== 8) {
      status.textContent = ZIP_HINT;
      return;
    }
    status.textContent = ZIP_TEXT.searching;
    state.zipEdited.clear();
    const outcome = await lookupZip(digits, options.timeoutMs);
    if (state.zipLookupRun !== run) return;
    if (outcome.kind !== 'address') {
      status.classList.add(WARNING);
      status.textContent = outcome.kind === 'not found' ? ZIP_TEXT.notFound : ZIP_TEXT.noAnswer;
      return;
    }
    const changed = fillAddress(form, outcome.address, state.zipFilled, state.zipEdited);
    options.onFill?.(changed);
    const hasStreet = !!outcome.address.street;
    status.textContent = hasStreet ? ZIP_TEXT.filled : ZIP_TEXT.cityOnly;
    if (document.activeElement === zip) (form.elements.namedItem(hasStreet ? 'number' : 'street') as HTMLElement | null)?.focus();
  });
  return state;
}

/** Puts the status line back to the hint, without warning (each opening of My data). */
export function resetZipStatus(statusId: string): void {
  const status = document.getElementById(statusId);
  if (!status) return;
  status.classList.remove(WARNING);
  status.textContent = ZIP_HINT;
}
