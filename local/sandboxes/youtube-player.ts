// What the web build's embedded player uses: the player page, the oEmbed metadata lookup and
// the thumbnails. The page plays a catalog video on a simulated clock and talks to its parent
// in the IFrame player API's postMessage form (JSON texts with event / info / id / channel).
import { channelById, videoById } from './catalog';
import { esc, html, text } from './http';

/**
 * An id has exactly 11 characters. playerPage uses this to tell a malformed id from a well-formed
 * one that the catalog lacks.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * Finds the video id in the usual link forms: a v parameter, or a path such as /embed/ID,
 * /shorts/ID, /v/ID or plain /ID. For example, a link ending in /shorts/abcdefghijk gives
 * abcdefghijk.
 */
function videoIdOf(raw: string): string | undefined {
  try {
    // A relative or malformed address makes the URL constructor throw, which the catch turns into
    // undefined, so oembed answers 400 and does not fail.
    const u = new URL(raw);
    const v = u.searchParams.get('v');
    // The parameter wins over the path and is returned without a check of its shape. An odd value
    // therefore passes here and becomes a 404 at the catalog lookup, not a 400.
    if (v) return v;
    const m = /^\/(?:embed\/|shorts\/|v\/)?([A-Za-z0-9_-]{11})$/.exec(u.pathname);
    return m?.[1];
  } catch {
    return undefined;
  }
}

/**
 * A missing address, a format other than json or an address without an id is a 400, while an id
 * the catalog does not hold is a 404. Leaving the format out counts as json.
 */
export function oembed(url: URL, root: string): Response {
  const target = url.searchParams.get('url');
  const format = url.searchParams.get('format') ?? 'json';
  if (!target || format !== 'json') return text('Bad Request', 'text/html', 400);
  const id = videoIdOf(target);
  if (!id) return text('Bad Request', 'text/html', 400);
  const found = videoById(id);
  if (!found) return text('Not Found', 'text/html', 404);
  const { video, channel } = found;
  // The open access-control header lets a page on another origin read the answer with fetch. The
  // title is escaped only inside the html field, where it sits in an attribute; in the plain title
  // field the JSON encoding is enough.
  return new Response(
    JSON.stringify({
      title: video.title,
      author_name: channel.title,
      author_url: `${root}/${channel.handle}`,
      type: 'video',
      height: 113,
      width: 200,
      version: '1.0',
      provider_name: 'YouTube',
      provider_url: `${root}/`,
      thumbnail_height: 360,
      thumbnail_width: 480,
      thumbnail_url: `${root}/vi/${id}/hqdefault.svg`,
      html: `<iframe width="200" height="113" src="${root}/embed/${id}?feature=oembed" frameborder="0" allowfullscreen title="${esc(video.title)}"></iframe>`,
    }),
    { headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' } },
  );
}

/**
 * Width and height in pixels, keyed by the size word in the image address. The names that
 * YouTubeSandbox.thumbs writes into its addresses must exist here, or those images are not found.
 */
const SIZES: Record<string, [number, number]> = {
  default: [120, 90],
  mqdefault: [320, 180],
  hqdefault: [480, 360],
  medium: [240, 240],
  high: [800, 800],
};

/**
 * Draws the image on request as SVG, so no picture files are needed. An unknown size, kind or id
 * gives undefined, which leaves the answer for a missing image to the caller.
 */
export function thumbnail(kind: string, id: string, size: string): Response | undefined {
  const dims = SIZES[size];
  if (!dims) return undefined;
  const [w, h] = dims;
  if (kind === 'vi') {
    const found = videoById(id);
    if (!found) return undefined;
    // The title is cut before it is escaped. The other way round, the cut could fall inside an
    // entity such as &amp; and break the SVG.
    const t = esc(found.video.title.slice(0, 28));
    // The drawing keeps 480 by 360 coordinates and the viewBox scales it. At 320 by 180 it shrinks
    // by half to 240 by 180 and is centred, with 40 pixels free on each side. The label drops the
    // leading PT of the duration, so PT4M13S is shown as 4m13s.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 480 360"><rect width="480" height="360" fill="${found.channel.colour}"/><polygon points="210,140 210,220 280,180" fill="#fff" opacity=".85"/><text x="240" y="300" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${t}</text><text x="450" y="340" font-family="monospace" font-size="22" fill="#fff" text-anchor="end">${found.video.duration.slice(2).toLowerCase()}</text></svg>`;
    return text(svg, 'image/svg+xml');
  }
  if (kind === 'ch') {
    const c = channelById(id);
    if (!c) return undefined;
    // The channel's picture is a disc in its colour with the first character of its title, escaped
    // because that character may be one with a meaning in markup.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 88 88"><circle cx="44" cy="44" r="44" fill="${c.colour}"/><text x="44" y="56" font-family="sans-serif" font-size="34" fill="#fff" text-anchor="middle">${esc(c.title[0])}</text></svg>`;
    return text(svg, 'image/svg+xml');
  }
  return undefined;
}

/** The player page for one video. `enablejsapi=1` turns on the message API, as on YouTube. */
export function playerPage(id: string, url: URL): Response {
  // A malformed id skips the lookup. The page is still served for it, and for an unknown id, with
  // the error carried in the settings.
  const found = VIDEO_ID.test(id) ? videoById(id) : undefined;
  // Error 2 stands for a malformed id, 100 for one not in the catalog and 0 for none; the script
  // sends a non-zero one to the parent as onError. The fallbacks keep the page usable without a
  // video. A start that is missing, not a number or negative becomes 0.
  const params = {
    videoId: id,
    error: !VIDEO_ID.test(id) ? 2 : found ? 0 : 100,
    title: found?.video.title ?? '',
    author: found?.channel.title ?? '',
    duration: found?.video.seconds ?? 0,
    colour: found?.channel.colour ?? '#222',
    api: url.searchParams.get('enablejsapi') === '1',
    origin: url.searchParams.get('origin') || '*',
    autoplay: url.searchParams.get('autoplay') === '1',
    start: Math.max(0, Number(url.searchParams.get('start')) || 0),
    widgetId: Number(url.searchParams.get('widgetid')) || 1,
  };
  // The settings go into the page as JSON inside a script; "<" is escaped so no text ends it.
  const boot = JSON.stringify(params).replace(/</g, '\\u003c');
  // In the script, position is the time reached when the clock last started or stopped, and since
  // is when it started. With position 10 and rate 2, three seconds of playing give 10 + 3 * 2 =
  // 16, capped at the duration. Code that leaves the playing state or changes the rate must
  // therefore first fold current() into position, or time is lost. Starting passes through
  // buffering, and each new command clears the pending timer so that an old start cannot override
  // a pause. The parent must send "listening" to get the first delivery and the regular time
  // updates.
  return html(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(params.title || 'Video unavailable')}</title>
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font-family:sans-serif}
#screen{position:absolute;inset:0 0 44px 0;display:flex;align-items:center;justify-content:center;flex-direction:column;background:${esc(params.colour)}}
#bar{position:absolute;left:0;right:0;bottom:0;height:44px;display:flex;gap:8px;align-items:center;padding:0 8px;background:#111}
#bar button{background:#333;color:#fff;border:0;border-radius:4px;padding:6px 10px}#time{font-family:monospace;margin-left:auto}
#progress{position:absolute;left:0;bottom:44px;height:4px;background:red;width:0}</style></head>
<body><div id="screen"><div id="title" data-testid="player-title">${esc(params.title || 'Video unavailable')}</div><div id="state" data-testid="player-state">unstarted</div></div>
<div id="progress"></div>
<div id="bar"><button id="player-play" data-testid="player-play">Play</button><button id="player-pause" data-testid="player-pause">Pause</button>
<button id="player-buffer" data-testid="player-buffer">Stall</button><button id="player-end" data-testid="player-end">End</button><span id="time" data-testid="player-time">0:00</span></div>
<script>
(function () {
  var P = ${boot};
  var NAMES = { '-1': 'unstarted', 0: 'ended', 1: 'playing', 2: 'paused', 3: 'buffering', 5: 'cued' };
  var state = -1, position = Math.min(P.start, P.duration), since = 0, rate = 1, stallTimer = 0, listening = false;
  function now() { return Date.now() / 1000; }
  function current() { return state === 1 ? Math.min(P.duration, position + (now() - since) * rate) : position; }
  function send(event, info) {
    if (!P.api) return;
    var msg = { event: event, id: P.widgetId, channel: 'widget' };
    if (info !== undefined) msg.info = info;
    window.parent.postMessage(JSON.stringify(msg), P.origin);
  }
  function delivery() {
    return { currentTime: current(), duration: P.duration, playerState: state, playbackRate: rate,
      videoLoadedFraction: 1, videoData: { video_id: P.videoId, title: P.title, author: P.author } };
  }
  function setState(s) {
    if (s === state) return;
    if (state === 1) position = current();
    state = s;
    if (s === 1) since = now();
    document.getElementById('state').textContent = NAMES[s];
    send('onStateChange', s);
    send('infoDelivery', { playerState: s, currentTime: current() });
  }
  // Buffering for a moment before (re)starting, as a real player does.
  function startPlaying(delay) {
    clearTimeout(stallTimer);
    if (P.error) return;
    if (current() >= P.duration) position = 0;
    setState(3);
    stallTimer = setTimeout(function () { setState(1); }, delay == null ? 250 : delay);
  }
  var commands = {
    playVideo: function () { startPlaying(); },
    pauseVideo: function () { clearTimeout(stallTimer); if (state === 1 || state === 3) setState(2); },
    stopVideo: function () { clearTimeout(stallTimer); position = 0; setState(5); },
    seekTo: function (args) {
      var to = Math.max(0, Math.min(P.duration, Number(args && args[0]) || 0));
      var was = state;
      clearTimeout(stallTimer);
      if (state === 1) position = current();
      position = to;
      if (was === 1 || was === 3) startPlaying(); else { send('infoDelivery', { currentTime: position }); }
    },
    setPlaybackRate: function (args) { position = current(); since = now(); rate = Number(args && args[0]) || 1; send('onPlaybackRateChange', rate); },
    getCurrentTime: function () { send('infoDelivery', { currentTime: current() }); },
    getPlayerState: function () { send('infoDelivery', { playerState: state }); },
    getDuration: function () { send('infoDelivery', { duration: P.duration }); },
    mute: function () {}, unMute: function () {}, setVolume: function () {}
  };
  window.addEventListener('message', function (e) {
    if (!P.api) return;
    var m; try { m = typeof e.data === 'string' ? JSON.parse(e.data) : e.data; } catch (x) { return; }
    if (!m || typeof m !== 'object') return;
    if (m.event === 'listening') {
      if (typeof m.id === 'number' || typeof m.id === 'string') P.widgetId = m.id;
      listening = true;
      send('initialDelivery', delivery());
      if (P.error) send('onError', P.error); else send('onReady');
      return;
    }
    if (m.event === 'command' && Object.prototype.hasOwnProperty.call(commands, m.func)) commands[m.func](m.args);
  });
  document.getElementById('player-play').onclick = function () { commands.playVideo(); };
  document.getElementById('player-pause').onclick = function () { commands.pauseVideo(); };
  document.getElementById('player-buffer').onclick = function () { if (state === 1) { setState(3); stallTimer = setTimeout(function () { setState(1); }, 2000); } };
  document.getElementById('player-end').onclick = function () { if (state === 1 || state === 2) { position = Math.max(0, P.duration - 1); if (state === 1) since = now(); } };
  setInterval(function () {
    var t = current();
    if (state === 1 && t >= P.duration) { position = P.duration; setState(0); }
    var s = Math.floor(t);
    document.getElementById('time').textContent = Math.floor(s / 60) + ':' + ('0' + (s % 60)).slice(-2);
    document.getElementById('progress').style.width = (P.duration ? (100 * t / P.duration) : 0) + '%';
    if (listening && state === 1) send('infoDelivery', { currentTime: t });
  }, 250);
  if (P.error) { document.getElementById('title').textContent = 'Video unavailable'; }
  else if (P.autoplay) startPlaying();
})();
</script></body></html>`);
}
