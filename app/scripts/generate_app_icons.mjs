// Renders the app icon, the Android adaptive-icon layers, the splash mark and the web
// favicon from one drawing of ours: a gold key cap with a hard shadow and a "K" on it.
// Run: node app/scripts/generate_app_icons.mjs (writes app/assets/images/*.png).
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
mkdirSync(out, { recursive: true });

// The mark on a 100 × 100 grid: shadow, cap, and the letter as two strokes.
function mark({ x = 0, y = 0, s = 1 } = {}) {
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <rect x="22" y="22" width="62" height="62" rx="10" fill="#6B5E44"/>
    <rect x="16" y="16" width="62" height="62" rx="10" fill="#D4C896"/>
    <rect x="16" y="16" width="62" height="62" rx="10" fill="none" stroke="#0D0D0D" stroke-opacity="0.25" stroke-width="2"/>
    <path d="M36 30 V64" stroke="#0D0D0D" stroke-width="8" stroke-linecap="round"/>
    <path d="M60 30 L40 48 L60 64" fill="none" stroke="#0D0D0D" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

function svg(size, body, background) {
  const bg = background ? `<rect width="100" height="100" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${bg}${body}</svg>`;
}

function render(name, size, body, background) {
  const png = new Resvg(svg(size, body, background), { fitTo: { mode: 'width', value: size } })
    .render()
    .asPng();
  writeFileSync(join(out, name), png);
  console.log(`${name}: ${png.length} bytes`);
}

render('icon.png', 1024, mark(), '#0D0D0D');
// Adaptive icons crop to the inner 66 %: keep the mark inside it.
render('adaptive-icon.png', 1024, mark({ x: 17, y: 17, s: 0.66 }));
render('splash-icon.png', 512, mark());
render('favicon.png', 48, mark(), '#0D0D0D');
