// Valid CPFs for tests, no dependencies (the browser tests use it too).
let cpfSeed = 100000000;

/** A valid CPF, masked, that no other call in this process gives out. */
export function freshCpf(): string {
  const base = String(cpfSeed++).padStart(9, '0');
  const digit = (s: string) => {
    let sum = 0;
    for (let i = 0; i < s.length; i++) sum += Number(s[i]) * (s.length + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  const d2 = digit(base + d1);
  const cpf = base + d1 + d2;
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
}
