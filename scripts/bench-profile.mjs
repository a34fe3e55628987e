// `npm run bench -- --profile DIR`: what the servers' CPU profiles say, read without a browser: where the
// main thread spent its time, by function (self time, the work done in the function itself) and by
// package or file of ours, over the whole run.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A script's address as a person reads it: the package, or the file under dist/. */
const place = (url) => {
  if (!url) return '';
  const path = url.replace(/^file:\/\//, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(path);
  if (pkg) return `${pkg[1]}/${pkg[2]}`;
  const ours = /\/dist\/(.*)$/.exec(path);
  return ours ? ours[1] : path;
};
const packageOf = (url) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1] ?? place(url);

/**
 * Self time of one .cpuprofile, within `window` ([from, to] in µs of the system's monotonic clock) when
 * given: the total in ms, and the `top` heaviest functions and packages (or files of ours; node's own code
 * and the engine's entries, such as "(garbage collector)", by name), with µs per answer when `answers` is.
 */
export function selfTime(profile, { top = 25, window, answers } = {}) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const spent = new Map();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    at += dt;
    if (!window || (at >= window[0] && at <= window[1])) spent.set(id, (spent.get(id) ?? 0) + dt);
  });
  const byFunction = new Map();
  const byPackage = new Map();
  let total = 0;
  for (const [id, us] of spent) {
    const frame = nodes.get(id);
    total += us;
    const where = place(frame.url);
    const fn = `${frame.functionName || '(anonymous)'}${where ? ` ${where}:${frame.lineNumber + 1}` : ''}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    const pkg = packageOf(frame.url) || `(${frame.functionName})`;
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + us);
  }
  const rank = (m) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, us]) => ({
      '%': ((100 * us) / total).toFixed(1),
      ...(answers ? { 'µs/answer': (us / answers).toFixed(1) } : { ms: (us / 1000).toFixed(0) }),
      name,
    }));
  return { totalMs: total / 1000, functions: rank(byFunction), packages: rank(byPackage) };
}

/**
 * Prints the self time of every main thread's profile in `dir`: over the timed window and per answer
 * when the bench noted the window beside it (window-PID.json), over the whole run otherwise.
 */
export function printProfiles(dir, top = 25) {
  const files = readdirSync(dir);
  for (const file of files.filter((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f)).sort()) {
    const pid = /\.(\d+)\.0\.\d+\.cpuprofile$/.exec(file)[1];
    const noted = files.includes(`window-${pid}.json`) ? JSON.parse(readFileSync(join(dir, `window-${pid}.json`), 'utf8')) : null;
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    const { totalMs, functions, packages } = selfTime(profile, { top, window: noted?.us, answers: noted?.answers });
    console.log(noted
      ? `\n${noted.case} ${noted.side} (${file}): ${totalMs.toFixed(0)} ms amostrados na janela, ${((1000 * totalMs) / noted.answers).toFixed(0)} µs por resposta na linha principal`
      : `\n${file}: ${totalMs.toFixed(0)} ms amostrados`);
    console.table(functions);
    console.table(packages);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, top] = process.argv.slice(2);
  if (!dir) console.error('Uso: node scripts/bench-profile.mjs PASTA [N]');
  else printProfiles(dir, Number(top ?? 25));
}
