// Draws the app's artwork as SVG (kept in assets/source) and renders each picture to PNG at
// 1x, 2x and 3x with headless Chromium, so the pictures can be redrawn from this file alone.
// Run: node scripts/draw-assets.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, one level above scripts/, so the working directory does
 * not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (...p) => path.join(root, 'assets', ...p);

const MUTED = '#9BA1A6';
const BRAND_FROM = '#FF5F45';
const BRAND_TO = '#E0245E';

/**
 * The id has to match the `url(#id)` used as a fill, and the definition has to sit in the same
 * SVG, or the shape loses its paint. The 0 to 1 coordinates are relative to each painted shape, so
 * the gradient runs from its top left to its bottom right at whatever size it has.
 */
const brandGradient = (id) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${BRAND_FROM}"/><stop offset="1" stop-color="${BRAND_TO}"/>` +
  `</linearGradient></defs>`;

/**
 * The viewBox equals the width and height, so one drawing unit is one CSS pixel before
 * `deviceScaleFactor` applies.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Tab pictures on a 48 x 48 grid; `fill` is a colour or a paint reference.
const glyphs = {
  // With evenodd the second subpath, the play triangle, is a hole that shows whatever lies behind
  // the mark.
  Kavira: (fill) =>
    `<path fill-rule="evenodd" fill="${fill}" d="M14 9h20a10 10 0 0 1 10 10v10a10 10 0 0 1-10 10H14A10 10 0 0 1 4 29V19A10 10 0 0 1 14 9Z` +
    `M20 17.5v13a1.5 1.5 0 0 0 2.3 1.3l10.4-6.5a1.5 1.5 0 0 0 0-2.6l-10.4-6.5A1.5 1.5 0 0 0 20 17.5Z"/>`,
  Home: (fill) =>
    `<path fill-rule="evenodd" fill="${fill}" d="M22 6.6a3 3 0 0 1 4 0l15 13.1a2 2 0 0 1-1.3 3.5H38V39a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3V23.2H8.3A2 2 0 0 1 7 19.7Z` +
    `M20 42V31a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v11Z"/>`,
  // The lens dot is painted white rather than cut out, so it stays white in the muted picture too.
  Creator: (fill) =>
    `<path fill="${fill}" d="M9 13h20a5 5 0 0 1 5 5v12a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5V18a5 5 0 0 1 5-5Z"/>` +
    `<path fill="${fill}" d="M36 21.5l6.5-4.3A1 1 0 0 1 44 18v12a1 1 0 0 1-1.5.8L36 26.5Z"/>` +
    `<circle cx="12" cy="20" r="2.6" fill="#fff"/>`,
  Subscribe: (fill) =>
    `<path fill="${fill}" d="M24 5a3 3 0 0 1 3 3v.7A13 13 0 0 1 37 21.4V30l4 5.2A1.8 1.8 0 0 1 39.6 38H8.4A1.8 1.8 0 0 1 7 35.2L11 30v-8.6A13 13 0 0 1 21 8.7V8a3 3 0 0 1 3-3Z"/>` +
    `<path fill="${fill}" d="M18.5 40.5h11a5.5 5.5 0 0 1-11 0Z"/>`,
  // An outline, so it is not taken for the Channel tab's filled bell.
  Bell: (fill) =>
    `<path fill="none" stroke="${fill}" stroke-width="3.6" stroke-linejoin="round" d="M24 7a11.5 11.5 0 0 1 11.5 11.5V28l4.5 6.5H8l4.5-6.5v-9.5A11.5 11.5 0 0 1 24 7Z"/>` +
    `<path fill="${fill}" d="M18.5 38.5h11a5.5 5.5 0 0 1-11 0Z"/>`,
  // The clasp is a hole made of two half circles, because an SVG arc that ends where it starts
  // draws nothing.
  Wallet: (fill) =>
    `<path fill-rule="evenodd" fill="${fill}" d="M10 10h26a3 3 0 0 1 3 3v2H10a2 2 0 0 0 0 4h29a5 5 0 0 1 5 5v12a5 5 0 0 1-5 5H10a6 6 0 0 1-6-6V16a6 6 0 0 1 6-6Z` +
    `M33 26a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7Z"/>`,
};

/**
 * Needs one entry for each key of `glyphs`: a missing one would put the text "undefined" in the
 * fill. `url(#brand)` works only because the active pictures are built with
 * `brandGradient('brand')` in front.
 */
const activeColours = {
  Kavira: 'url(#brand)',
  Home: '#007AFF',
  Creator: '#AF52DE',
  Subscribe: '#FF3B30',
  Wallet: '#34C759',
  Bell: '#11181C',
};

/**
 * The font travels inside the CSS as base64, so the page needs no file or network access to load
 * it. The SVGs kept in assets/source only name SpaceMono and do not carry it.
 */
const fontFace = (file, weight) =>
  `@font-face{font-family:'SpaceMono';font-weight:${weight};src:url(data:font/ttf;base64,${readFileSync(
    path.join(root, 'node_modules/@expo-google-fonts/space-mono', file),
  ).toString('base64')}) format('truetype');}`;

/**
 * The 48-unit mark doubled fills the 96-pixel height, and the text starts at 108, 12 pixels past
 * the mark's square.
 */
function logo() {
  return svg(
    360,
    96,
    brandGradient('brand') +
      `<g transform="translate(0 0) scale(2)">${glyphs.Kavira('url(#brand)')}</g>` +
      `<text x="108" y="66" font-family="SpaceMono" font-weight="700" font-size="50" fill="#11181C">Kavira</text>`,
  );
}

// Portrait and without text: the login screen crops it to fill a phone's height, and its own
// title sits on top.
function cover() {
  // Each row is x, y, scale and opacity. The translation comes before the scale, so x and y are
  // cover pixels: the third mark starts at (300, 420) and its grid is 48 * 4.4, about 211 pixels,
  // wide.
  const marks = [
    [80, 140, 3.2, 0.16],
    [470, 90, 2.2, 0.1],
    [300, 420, 4.4, 0.12],
    [40, 760, 2.6, 0.1],
    [500, 640, 3.6, 0.14],
    [230, 1010, 3, 0.12],
    [560, 1120, 2, 0.1],
  ]
    .map(
      ([x, y, k, o]) =>
        `<g transform="translate(${x} ${y}) scale(${k})" opacity="${o}">${glyphs.Kavira('#fff')}</g>`,
    )
    .join('');
  // Later elements paint over earlier ones, so the gradient rectangle has to come first. The two
  // circles reach past the edges and are cut there.
  return svg(
    720,
    1280,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${BRAND_FROM}"/><stop offset="1" stop-color="${BRAND_TO}"/></linearGradient></defs>` +
      `<rect width="720" height="1280" fill="url(#bg)"/>` +
      `<circle cx="640" cy="160" r="260" fill="#fff" opacity="0.07"/>` +
      `<circle cx="60" cy="1180" r="240" fill="#fff" opacity="0.07"/>` +
      marks,
  );
}

// The app icon fills its square; the adaptive foreground keeps to the centre safe zone.
function appIcon(background) {
  // Without a background only the gradient definition is added and nothing is painted behind the
  // mark, so the PNG stays transparent there.
  const bg = background
    ? `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_FROM}"/>` +
      `<stop offset="1" stop-color="${BRAND_TO}"/></linearGradient></defs><rect width="1024" height="1024" fill="url(#bg)"/>`
    : brandGradient('brand');
  const scale = background ? 14 : 9;
  // Centres the 48-unit grid: at scale 14 it is 672 pixels wide with an offset of 176, at scale 9
  // it is 432 with an offset of 296.
  const offset = (1024 - 48 * scale) / 2;
  return svg(
    1024,
    1024,
    bg +
      `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyphs.Kavira(background ? '#fff' : 'url(#brand)')}</g>`,
  );
}

/**
 * Drawn at 1x, 2x and 3x unless an item gives its own `scales`; `jpeg` is the quality and also
 * switches the output from PNG to JPEG.
 */
const scaled = [
  ...Object.keys(glyphs).flatMap((name) => [
    {
      file: `icons/${name}_active`,
      w: 48,
      h: 48,
      body: svg(48, 48, brandGradient('brand') + glyphs[name](activeColours[name])),
    },
    { file: `icons/${name}_mute`, w: 48, h: 48, body: svg(48, 48, glyphs[name](MUTED)) },
  ]),
  {
    file: 'images/mark',
    w: 96,
    h: 96,
    body: svg(
      96,
      96,
      brandGradient('brand') + `<g transform="scale(2)">${glyphs.Kavira('url(#brand)')}</g>`,
    ),
  },
  { file: 'images/logo', w: 360, h: 96, body: logo() },
  // A photo-like gradient: as JPEG it is a tenth of the PNG, and it has no transparency to keep.
  { file: 'images/cover', w: 720, h: 1280, body: cover(), scales: [1, 2], jpeg: 82 },
];

// The banks withdrawals go to, as tiles of their own colours with their short names: shipped
// with the app, so a bank shows without asking any outside host.
const bankColours = {
  BCA: '#005EB8',
  BRI: '#00529C',
  BNI: '#E5632B',
  MANDIRI: '#003A70',
  BSI: '#00A39D',
  BTN: '#0057A8',
  CIMB: '#7A0019',
  PERMATA: '#00854A',
  DANAMON: '#E36F1E',
  BJB: '#1F5AA6',
  MEGA: '#F2A900',
  OCBC: '#D71920',
  PANIN: '#0A3D7A',
  MAYBANK: '#C99700',
  JAGO: '#F7A600',
  SEABANK: '#FF5A00',
};

/**
 * SpaceMono gives every letter the same width, so the length alone decides the size: PANIN, with 5
 * letters, gets 24, and MANDIRI, with 7, gets 17.
 */
const bankTile = (abbr, colour) =>
  svg(
    112,
    80,
    `<rect width="112" height="80" rx="12" fill="${colour}"/>` +
      `<text x="56" y="40" fill="#fff" font-family="SpaceMono" font-weight="700" text-anchor="middle" ` +
      `dominant-baseline="central" font-size="${abbr.length > 5 ? 17 : 24}">${abbr}</text>`,
  );

scaled.push(
  ...Object.entries(bankColours).map(([abbr, colour]) => ({
    file: `banks/${abbr}`,
    w: 112,
    h: 80,
    body: bankTile(abbr, colour),
    scales: [1, 2],
  })),
);

/**
 * Each of these is rendered once, at 1x and with no suffix, so w and h are the final pixel size.
 */
const single = [
  { file: 'images/icon', w: 1024, h: 1024, body: appIcon(true) },
  { file: 'images/adaptive-icon', w: 1024, h: 1024, body: appIcon(false) },
  {
    file: 'images/splash-icon',
    w: 512,
    h: 512,
    body: svg(
      512,
      512,
      brandGradient('brand') + `<g transform="scale(10.67)">${glyphs.Kavira('url(#brand)')}</g>`,
    ),
  },
  {
    file: 'images/favicon',
    w: 48,
    h: 48,
    body: svg(48, 48, brandGradient('brand') + glyphs.Kavira('url(#brand)')),
  },
];

/**
 * `command -v` fails when neither name is found, which makes `execFileSync` throw and stops the
 * run before a browser starts. The trim removes the newline the shell prints.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function main() {
  // The folders have to exist before the font copy and the SVG writes; `recursive` also makes an
  // existing folder no error.
  mkdirSync(out('icons'), { recursive: true });
  mkdirSync(out('banks'), { recursive: true });
  mkdirSync(out('images'), { recursive: true });
  mkdirSync(out('fonts'), { recursive: true });
  mkdirSync(out('source'), { recursive: true });
  copyFileSync(
    path.join(
      root,
      'node_modules/@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf',
    ),
    out('fonts', 'SpaceMono-Regular.ttf'),
  );

  // The zero margin and block display put the SVG at (0, 0), where the screenshot's clip begins.
  const css =
    `html,body{margin:0;background:transparent}svg{display:block}` +
    fontFace('400Regular/SpaceMono_400Regular.ttf', 400) +
    fontFace('700Bold/SpaceMono_700Bold.ttf', 700);
  // Chromium refuses to run as root with its sandbox on, hence the extra flag. `getuid` does not
  // exist on Windows, so the call is optional.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // The device scale is fixed when a context is created, so each scale gets a new one. The clip
    // is in CSS pixels: a 48 x 48 icon at scale 3 becomes a 144 x 144 PNG.
    const render = async ({ file, w, h, body, jpeg }, scale, suffix) => {
      const ctx = await browser.newContext({
        viewport: { width: w, height: h },
        deviceScaleFactor: scale,
      });
      const page = await ctx.newPage();
      await page.setContent(`<!doctype html><style>${css}</style>${body}`);
      // Without this wait the screenshot could be taken before SpaceMono is ready, with the text
      // missing or in another font.
      await page.evaluate(() => document.fonts.ready);
      const clip = { x: 0, y: 0, width: w, height: h };
      // `omitBackground` drops the browser's white page so transparent areas survive; JPEG has no
      // transparency, so it is left out there.
      await page.screenshot(
        jpeg
          ? { path: out(`${file}${suffix}.jpg`), type: 'jpeg', quality: jpeg, clip }
          : { path: out(`${file}${suffix}.png`), omitBackground: true, clip },
      );
      await ctx.close();
    };
    for (const item of scaled) {
      // Only the last part of the name is kept, so names must be unique across both lists or one
      // SVG overwrites another.
      writeFileSync(out('source', `${path.basename(item.file)}.svg`), item.body);
      for (const scale of item.scales ?? [1, 2, 3])
        await render(item, scale, scale === 1 ? '' : `@${scale}x`);
    }
    for (const item of single) {
      writeFileSync(out('source', `${path.basename(item.file)}.svg`), item.body);
      await render(item, 1, '');
    }
  } finally {
    // Runs after a failed render too, so no browser process is left behind.
    await browser.close();
  }
  console.log('drew the pictures into assets/');
}

await main();
