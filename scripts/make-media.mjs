// Remakes the page's media files from our own drawings (needs Debian's ffmpeg and librsvg2-bin):
//   node scripts/make-media.mjs
// Davreno's idle clip and still come from the same drawing as the demo avatar; the brand
// video, its poster and the photo are abstract brand imagery.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './lib.mjs';
import { davrenoSvg } from '../web/src/voice/davreno-drawing.js';

const assets = join(ROOT, 'web', 'public', 'assets');
const midia = join(ROOT, 'web', 'public', 'midia');
const work = mkdtempSync(join(tmpdir(), 'tovra-media-'));
/**
 * Runs without a shell, so arguments pass through as they are. A non-zero exit throws and stops
 * the script, with the tool's errors shown on stderr.
 */
const sh = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
/**
 * Leaves the SVG beside its PNG. Without a width, the picture keeps the size the SVG itself
 * declares.
 */
const png = (svg, out, width) => {
  const file = out.replace(/\.png$/, '.svg');
  writeFileSync(file, svg);
  sh('rsvg-convert', [...(width ? ['-w', String(width)] : []), file, '-o', out]);
};
/**
 * Reads numbered frames through a printf-style pattern. With yuv420p, x264 needs an even width and
 * height; +faststart puts the index first, so playback can begin before the whole file has
 * arrived.
 */
const encode = (pattern, fps, out) =>
  sh('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', String(fps), '-i', pattern, '-c:v', 'libx264', '-preset', 'slow',
    '-crf', '30', '-profile:v', 'main', '-level', '3.1', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', out]);
/**
 * Turns a 0–100 quality into ffmpeg's scale, where lower is better: 82 gives 18 / 6 = 3, and 80
 * gives 3.33, rounded to 3 as well.
 */
const jpg = (input, out, quality = 82) => sh('ffmpeg', ['-y', '-loglevel', 'error', '-i', input, '-q:v', String(Math.round((100 - quality) / 6)), out]);

// Idle clip: one breath per loop, one blink, a slight sway; 4 s at 24 fps, loops cleanly.
const FPS = 24;
const FRAMES = 96;
/**
 * Eye values for frames 38 to 42. Other frames use 1, so the first change comes at frame 39.
 */
const BLINK = [1, 0.55, 0.1, 0.1, 0.55];
for (let i = 0; i < FRAMES; i++) {
  const phase = (2 * Math.PI * i) / FRAMES;
  const blinkAt = i - 38;
  const eyes = blinkAt >= 0 && blinkAt < BLINK.length ? BLINK[blinkAt] : 1;
  // Both curves end where they began: breath is 0 at frame 0, 1 at frame 48 and falls back; tilt
  // reaches 0.8 at frame 24 and -0.8 at frame 72. Frame 96 would repeat frame 0, so it is not
  // drawn.
  const svg = davrenoSvg({ breath: (1 - Math.cos(phase)) / 2, eyes, tilt: 0.8 * Math.sin(phase) });
  png(svg, join(work, `idle${String(i).padStart(3, '0')}.png`));
}
encode(join(work, 'idle%03d.png'), FPS, join(assets, 'avatar-idle.mp4'));
jpg(join(work, 'idle000.png'), join(assets, 'avatar-idle.jpg'));

// Brand imagery: soft light shapes drifting over the brand colour.
const BLOBS = [
  { c: '#2f8f83', r: 260, x: 120, y: 160, ax: 70, ay: 40, k: 1 },
  { c: '#e8913a', r: 170, x: 430, y: 560, ax: 60, ay: 80, k: 2 },
  { c: '#5fb3a1', r: 220, x: 460, y: 180, ax: 90, ay: 60, k: 1 },
  { c: '#184e63', r: 300, x: 220, y: 620, ax: 50, ay: 50, k: 1 },
];
/**
 * Draws the loop at t, from 0 to 1. Everything scales by width alone, so w and h must keep 3:4:
 * 1080 × 1440 gives s = 2 and the same composition at twice the size.
 */
function brandSvg(t, w = 540, h = 720) {
  const s = w / 540;
  const blobs = BLOBS.map((b) => {
    // k must be a whole number of turns per loop, or the clip would jump where it restarts.
    const a = 2 * Math.PI * b.k * t;
    const cx = (b.x + b.ax * Math.sin(a)) * s;
    // At t = 0 the first blob is centred at 120, 181.6: the sine adds nothing, and 40 × cos(1)
    // adds 21.6.
    const cy = (b.y + b.ay * Math.cos(a + b.k)) * s;
    return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${b.r * s}" fill="${b.c}" opacity="0.55"/>`;
  }).join('');
  const lines = Array.from({ length: 9 }, (_, i) => {
    const y = (i * 90 - 120 + 30 * Math.sin(2 * Math.PI * t + i)) * s;
    return `<path d="M${-40 * s} ${y + 200 * s} L${w + 40 * s} ${y}" stroke="#ffffff" stroke-opacity="0.05" stroke-width="${2 * s}"/>`;
  }).join('');
  // The filter region reaches half a box beyond the blobs on each side, which leaves the blur room
  // to fade out.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
  <defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${70 * s}"/></filter>
  <linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0a3436"/><stop offset="1" stop-color="#0e4d4f"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/><g filter="url(#b)">${blobs}</g>${lines}
  <rect width="${w}" height="${h}" fill="#06181a" opacity="0.25"/></svg>`;
}
const BRAND_FRAMES = 192;
for (let i = 0; i < BRAND_FRAMES; i++) png(brandSvg(i / BRAND_FRAMES), join(work, `brand${String(i).padStart(3, '0')}.png`));
encode(join(work, 'brand%03d.png'), FPS, join(midia, 'login-video.mp4'));
jpg(join(work, 'brand000.png'), join(midia, 'login-video.jpg'));
png(brandSvg(0, 1080, 1440), join(work, 'photo.png'));
jpg(join(work, 'photo.png'), join(midia, 'login-foto.jpg'), 80);

// The logo: a speech-bubble mark and the word mark.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 112" width="360" height="112">
  <rect x="4" y="4" width="104" height="104" rx="28" fill="#0e4d4f"/>
  <path d="M30 34 h52 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-26 l-16 14 v-14 h-10 a10 10 0 0 1 -10 -10 v-26 a10 10 0 0 1 10 -10 z" fill="#ffffff"/>
  <circle cx="42" cy="57" r="5" fill="#e8913a"/><circle cx="56" cy="57" r="5" fill="#0e4d4f"/><circle cx="70" cy="57" r="5" fill="#0e4d4f"/>
  <text x="126" y="80" font-family="DejaVu Sans" font-weight="bold" font-size="66" letter-spacing="-2" fill="#0e4d4f">tovra</text>
</svg>`;
png(logo, join(assets, 'tovra.png'), 360);

// The encoders run synchronously, so nothing still reads the frames here.
rmSync(work, { recursive: true, force: true });
for (const f of [join(assets, 'avatar-idle.mp4'), join(assets, 'avatar-idle.jpg'), join(assets, 'tovra.png'),
  join(midia, 'login-video.mp4'), join(midia, 'login-video.jpg'), join(midia, 'login-foto.jpg')]) {
  console.log(`${f.slice(ROOT.length + 1)}  ${(statSync(f).size / 1024).toFixed(0)} KB`);
}
