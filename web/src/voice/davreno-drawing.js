// Davreno, the illustrated interviewer: the single source of his look. The idle clip and its
// still (scripts/make-media.mjs) and the demo avatar's live drawing are all made from this.
// Plain JavaScript so that both the browser build and the media script can import it.

export const DAVRENO_WIDTH = 640;
/**
 * The shapes below are placed for 640 by 480 and the background repeats those numbers literally,
 * so a new size here changes the viewBox without stretching the picture to fit.
 */
export const DAVRENO_HEIGHT = 480;

/**
 * Also the lower stop of the face's gradient, whose lighter top is written in the markup; the
 * shade colours the neck, ears and nose.
 */
const SKIN = '#c68a62';
const SKIN_SHADE = '#a96f4b';
const HAIR = '#2a1c15';
const BLAZER = '#1d3b4f';
const BLAZER_SHADE = '#16303f';
const SHIRT = '#e9f3f1';
const TIE = '#0e4d4f';

/**
 * Rounds to two decimals and returns a number, which keeps the markup short: 9.3333 becomes 9.33,
 * and 12 stays 12 rather than 12.00.
 */
const f = (n) => Number(n.toFixed(2));

/**
 * One frame of Davreno as SVG markup.
 * breath: 0..1 (chest rise), eyes: 0 closed .. 1 open, mouth: 0 closed .. 1 open, tilt: degrees.
 */
export function davrenoSvg({ breath = 0, eyes = 1, mouth = 0, tilt = 0 } = {}) {
  // Negative because y grows downward in SVG. A full breath lifts the body by 3 units and the head
  // by 2, so the chest moves against the face.
  const body = f(-3 * breath);
  const head = f(-2 * breath);
  // Held within 0.06 to 1 whatever the caller passes. Below 0.25 the markup swaps the squeezed
  // eyes for drawn lids, so the demo avatar's 0.08 shows closed eyes.
  const eyeScale = f(Math.max(0.06, Math.min(1, eyes)));
  const open = Math.max(0, Math.min(1, mouth));
  // The mouth grows taller and a little narrower as it opens: 2 by 34 at 0, 12 by 31 at 0.5, 22 by
  // 28 at 1.
  const mouthH = f(2 + 20 * open);
  const mouthW = f(34 - 6 * open);
  // Below 0.05 the mouth is a single smiling line; above, a dark ellipse with teeth and a tongue.
  // The centre sinks by a quarter of the height, so the lower lip travels three times as far as
  // the upper: fully open, the ellipse runs from 264.5 to 290.5.
  const mouthShape =
    open < 0.05
      ? `<path d="M296 268 Q320 284 344 268" fill="none" stroke="#6e3a2a" stroke-width="4.5" stroke-linecap="round"/>`
      : `<ellipse cx="320" cy="${f(272 + mouthH / 4)}" rx="${mouthW / 2 + 4}" ry="${mouthH / 2 + 2}" fill="#5b2a22"/>
         <rect x="${f(320 - mouthW / 2)}" y="${f(268 + mouthH / 4 - mouthH / 2)}" width="${mouthW}" height="${f(Math.min(6, mouthH / 3))}" rx="2" fill="#f7efe9"/>
         <ellipse cx="320" cy="${f(276 + mouthH / 2)}" rx="${f(mouthW / 3)}" ry="${f(Math.max(1.5, mouthH / 5))}" fill="#c85a5a" opacity="0.85"/>`;
  // Two sagging curves that stand in for both eye groups, whites and pupils included.
  const closedEyes = `<path d="M276 205 Q287 211 298 205 M342 205 Q353 211 364 205" fill="none" stroke="#3a2418" stroke-width="3" stroke-linecap="round"/>`;
  // Shapes are painted in order, so the head covers the collar, and the glasses and mouth cover
  // the face. The head first turns by tilt around (320, 300), at the neck, and is then lifted by
  // the breath. Each open eye is moved to the origin, scaled in height and moved back, so it
  // narrows around its own centre at y 204 instead of sliding up the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${DAVRENO_WIDTH} ${DAVRENO_HEIGHT}" width="${DAVRENO_WIDTH}" height="${DAVRENO_HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e6f1ee"/><stop offset="1" stop-color="#c9e0dc"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.75"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d19870"/><stop offset="1" stop-color="${SKIN}"/>
    </linearGradient>
  </defs>
  <rect width="640" height="480" fill="url(#bg)"/>
  <rect x="470" y="40" width="120" height="170" rx="10" fill="#ffffff" opacity="0.35"/>
  <rect x="482" y="52" width="96" height="146" rx="6" fill="#bcd8d3" opacity="0.45"/>
  <rect x="40" y="300" width="130" height="10" rx="5" fill="#9cc3bc" opacity="0.5"/>
  <rect x="56" y="250" width="22" height="50" rx="4" fill="#e8913a" opacity="0.55"/>
  <rect x="84" y="262" width="18" height="38" rx="4" fill="#0e4d4f" opacity="0.35"/>
  <rect width="640" height="480" fill="url(#glow)"/>
  <g transform="translate(0 ${body})">
    <path d="M120 480 C130 392 200 352 268 340 L372 340 C440 352 510 392 520 480 Z" fill="${BLAZER}"/>
    <path d="M268 340 L320 420 L372 340 Z" fill="${SHIRT}"/>
    <path d="M311 352 L329 352 L334 366 L326 446 L320 456 L314 446 L306 366 Z" fill="${TIE}"/>
    <path d="M268 340 L300 400 L286 418 L246 350 Z" fill="${BLAZER_SHADE}"/>
    <path d="M372 340 L340 400 L354 418 L394 350 Z" fill="${BLAZER_SHADE}"/>
    <circle cx="418" cy="392" r="5" fill="#e8913a"/>
  </g>
  <g transform="translate(0 ${head}) rotate(${f(tilt)} 320 300)">
    <path d="M292 290 L348 290 L352 346 Q320 362 288 346 Z" fill="${SKIN_SHADE}"/>
    <ellipse cx="244" cy="214" rx="14" ry="22" fill="${SKIN_SHADE}"/>
    <ellipse cx="396" cy="214" rx="14" ry="22" fill="${SKIN_SHADE}"/>
    <ellipse cx="320" cy="206" rx="78" ry="94" fill="url(#face)"/>
    <path d="M240 200 C232 120 280 96 322 96 C372 96 406 124 400 196 C392 160 376 140 352 134 C322 150 280 150 258 146 C246 160 241 178 240 200 Z" fill="${HAIR}"/>
    <path d="M268 264 C282 300 358 300 372 264 C372 290 350 314 320 314 C290 314 268 290 268 264 Z" fill="${HAIR}" opacity="0.9"/>
    <path d="M270 176 Q288 166 304 174" fill="none" stroke="${HAIR}" stroke-width="6" stroke-linecap="round"/>
    <path d="M336 174 Q352 166 370 176" fill="none" stroke="${HAIR}" stroke-width="6" stroke-linecap="round"/>
    ${eyeScale < 0.25 ? closedEyes : `<g transform="translate(287 204) scale(1 ${eyeScale}) translate(-287 -204)">
      <ellipse cx="287" cy="204" rx="12" ry="9" fill="#ffffff"/>
      <circle cx="289" cy="205" r="6" fill="#3a2418"/>
      <circle cx="291" cy="203" r="2" fill="#ffffff"/>
    </g>
    <g transform="translate(353 204) scale(1 ${eyeScale}) translate(-353 -204)">
      <ellipse cx="353" cy="204" rx="12" ry="9" fill="#ffffff"/>
      <circle cx="355" cy="205" r="6" fill="#3a2418"/>
      <circle cx="357" cy="203" r="2" fill="#ffffff"/>
    </g>`}
    <g fill="none" stroke="#1f2b33" stroke-width="3.5">
      <rect x="262" y="186" width="50" height="38" rx="14"/>
      <rect x="328" y="186" width="50" height="38" rx="14"/>
      <path d="M312 202 Q320 196 328 202"/>
      <path d="M262 200 L246 196"/><path d="M378 200 L394 196"/>
    </g>
    <path d="M320 214 Q314 238 310 244 Q318 250 330 244" fill="none" stroke="${SKIN_SHADE}" stroke-width="4" stroke-linecap="round"/>
    ${mouthShape}
  </g>
</svg>`;
}
