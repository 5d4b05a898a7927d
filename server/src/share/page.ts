/*
 * Turns a shared trip, or the reason there is none to show, into a whole HTML document, and holds
 * as strings the stylesheet and the browser script that go with it. Every document is built by one
 * shell, which takes a plain title and a body already in markup. A live trip is written twice: as
 * visible text, and as JSON that the script parses to draw the map. The script then opens the
 * event stream, and each trip event replaces its copy, rewrites the texts and redraws. Element ids
 * and class names tie markup, styles and script together, so they have to change together.
 */
import type { SharedTrip } from '../contract/index.js';
import { t, type Language } from '../i18n/index.js';
import { STATUS_TEXT } from './trips.js';

// The page a shared link opens: texts rendered here in the viewer's language, the map drawn and
// kept live by trip.js from the stream. Nothing is loaded from anywhere but this server.

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// Inside a JSON script block only "<" could end it early.
const jsonForHtml = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');

/**
 * Only null gives an empty text; 0 passes the strict test and is still worded as minutes. The
 * script makes the same choice for later updates from the `eta` template, where the number is
 * filled in for the literal "{minutes}", so a change here needs its twin in `show`.
 */
export const etaText = (language: Language, minutes: number | null): string =>
  minutes === null ? '' : t(language, 'share.eta', { minutes });

/** The trip with its status said in the viewer's language. */
export const tripIn = (language: Language, trip: SharedTrip): SharedTrip => ({
  ...trip,
  statusText: t(language, STATUS_TEXT[trip.status]),
});

/**
 * Shared by the ended page and the script's texts, so a viewer whose link dies while the page is
 * open reads the same heading as one who opens it afterwards. The words do not depend on whether
 * the link was revoked or ran out.
 */
const endedText = (language: Language) => t(language, 'share.status.completed');

// What trip.js says itself as the trip moves on.
const scriptTexts = (language: Language) => ({
  eta: t(language, 'share.eta', { minutes: '{minutes}' }),
  lookingForDriver: t(language, 'share.looking_for_driver'),
  pickup: t(language, 'share.pickup'),
  pickupMark: t(language, 'share.pickup_mark'),
  truck: t(language, 'share.truck'),
  ended: endedText(language),
  title: t(language, 'share.title', { status: '{status}' }),
});

/**
 * Escapes the title but puts the body in as it stands, so callers pass the title raw and escape
 * every value inside the body themselves. A title escaped beforehand would be escaped twice: "A &
 * B" would arrive as "A &amp; B" and be shown with the entity spelled out.
 */
function shell(language: Language, title: string, body: string): string {
  // Paths start at the root because the document itself is served under /t/ followed by the token.
  // Styles stay in the linked sheet: the content policy sent with the page allows styles and
  // scripts from this origin only, so inline ones would not be applied.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#121212">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/t/trip.css">
</head>
<body>
<main class="trip">
${body}
</main>
</body>
</html>
`;
}

/** A live trip: the status, the truck and its driver, the places, the map. */
export function tripPage(language: Language, shared: SharedTrip): string {
  // The trip arrives with its status text in Russian. It is put into the viewer's language before
  // anything is rendered, because the heading, the title and the embedded JSON all take it from
  // this copy; using `shared` further down would mix languages.
  const trip = tripIn(language, shared);
  // Null while the order has no driver to name. A named driver may still have an empty first name
  // or plate, since the lookup fills missing ones with '', which is why the fallbacks below use
  // `||`: `??` would let '' through and leave a blank line.
  const driver = trip.driver;
  // For texts that take no parameters. Quotes are escaped as well, so the result fits inside an
  // aria-label attribute as well as between tags; it must not be escaped again.
  const say = (key: Parameters<typeof t>[1]) => escapeHtml(t(language, key));
  // The script tag comes last because it runs as soon as it is parsed and gives up if the map or
  // the trip JSON is not in the document yet. The JSON blocks are not HTML-escaped, since entities
  // are not decoded inside a script element; "<" is written as a JSON escape instead. An address
  // containing "</script>" therefore cannot close the block, and JSON.parse gives back the same
  // text. The viewBox has to match the script's W and H, 320 by 220.
  return shell(
    language,
    t(language, 'share.title', { status: trip.statusText }),
    `<h1 class="trip__status" id="status" role="status">${escapeHtml(trip.statusText)}</h1>
<p class="trip__eta" id="eta">${escapeHtml(etaText(language, trip.etaMinutes))}</p>
<svg class="trip__map" id="map" viewBox="0 0 320 220" role="img" aria-label="${say('share.map')}"></svg>
<section class="trip__card" aria-label="${say('share.truck')}">
  <p class="trip__label">${say('share.driver')}</p>
  <p class="trip__value" id="driver">${escapeHtml(driver?.firstName || t(language, 'share.looking_for_driver'))}</p>
  <p class="trip__label">${say('share.plate')}</p>
  <p class="trip__value trip__plate" id="plate">${escapeHtml(driver?.vehiclePlate || '—')}</p>
</section>
<section class="trip__card" aria-label="${say('share.route')}">
  <p class="trip__label">${say('share.pickup')}</p>
  <p class="trip__value">${escapeHtml(trip.pickup.address || t(language, 'share.point_on_map'))}</p>
  <p class="trip__label">${say('share.dropoff')}</p>
  <p class="trip__value">${escapeHtml(trip.dropoffAddress || t(language, 'share.address_pending'))}</p>
</section>
<p class="trip__note" id="live">${say('share.live')}</p>
<script type="application/json" id="trip">${jsonForHtml(trip)}</script>
<script type="application/json" id="texts">${jsonForHtml(scriptTexts(language))}</script>
<script src="/t/trip.js"></script>`,
  );
}

/** A link revoked or past its time: no trace of the order. */
export function endedPage(language: Language): string {
  // Escaped for the heading only; the title below takes the raw text, as the shell escapes it.
  const ended = escapeHtml(endedText(language));
  // With no map, no trip JSON and no script in the body, nothing here opens a stream, and the page
  // stays as it is until it is loaded again.
  return shell(
    language,
    t(language, 'share.title', { status: endedText(language) }),
    `<h1 class="trip__status" role="status">${ended}</h1>
<p class="trip__note">${escapeHtml(t(language, 'share.ended_note'))}</p>`,
  );
}

/**
 * Shown alike for a token of the wrong form and for a well-formed one that matches no link, since
 * the lookup answers both with `unknown`.
 */
export function notFoundPage(language: Language): string {
  // The title has a key of its own and is passed unescaped, while heading and note are escaped
  // here because they go into the body.
  return shell(
    language,
    t(language, 'share.not_found_title'),
    `<h1 class="trip__status" role="status">${escapeHtml(t(language, 'share.not_found'))}</h1>
<p class="trip__note">${escapeHtml(t(language, 'share.not_found_note'))}</p>`,
  );
}

/**
 * Rendered before the token is looked up, so it needs nothing but the language and cannot tell
 * whether the link exists.
 */
export function tooManyPage(language: Language): string {
  // No script retries from here; the viewer has to reload. A refused hit does not lengthen the
  // window that refused it, so waiting is enough.
  return shell(
    language,
    t(language, 'share.too_many_title'),
    `<h1 class="trip__status" role="status">${escapeHtml(t(language, 'share.too_many'))}</h1>
<p class="trip__note">${escapeHtml(t(language, 'share.too_many_note'))}</p>`,
  );
}

/**
 * The map fills its column and keeps its proportions, so the script can draw in fixed viewBox
 * units. At the widest, 480px less 32px of side padding leaves 448px: a scale of 1.4, and a map
 * 308px high. The arrival line keeps a min-height of one text line, so the map does not jump when
 * the estimate comes or goes. The `map__` classes belong to elements the script creates and appear
 * nowhere in the markup.
 */
export const TRIP_CSS = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #121212; color: #fff;
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.trip { max-width: 480px; margin: 0 auto; padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); }
.trip__status { font-size: 22px; font-weight: 600; margin: 8px 0 4px; }
.trip__eta { color: #ea632c; margin: 0 0 12px; min-height: 1.4em; }
.trip__map { display: block; width: 100%; height: auto; border-radius: 12px; background: #181818; }
.trip__card { background: #181818; border-radius: 12px; padding: 12px 16px; margin-top: 12px; }
.trip__label { color: #a0a0a0; font-size: 13px; margin: 8px 0 0; }
.trip__label:first-child { margin-top: 0; }
.trip__value { margin: 2px 0 0; }
.trip__plate { font-weight: 600; letter-spacing: 0.04em; }
.trip__note { color: #a0a0a0; font-size: 13px; margin-top: 16px; }
.map__grid { stroke: #2a2a2a; stroke-width: 1; }
.map__pickup { fill: #fff; }
.map__truck { fill: #ea632c; stroke: #fff; stroke-width: 2; }
.map__label { fill: #cac4d0; font-size: 11px; }
`;

// Runs in the page: no framework, no outside code. Draws the pickup and the truck around the
// pickup at a scale that keeps both in view, and follows the stream until the trip ends.
export const TRIP_JS = `'use strict';
(function () {
  var NS = 'http://www.w3.org/2000/svg';
  var W = 320, H = 220, PAD = 28;
  var STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];
  var shownSpan = 0;
  var map = document.getElementById('map');
  var data = document.getElementById('trip');
  if (!map || !data) return;
  var trip = JSON.parse(data.textContent || '{}');
  var texts = JSON.parse((document.getElementById('texts') || {}).textContent || '{}');
  var token = location.pathname.split('/').filter(Boolean).pop();

  function el(name, attrs) {
    var node = document.createElementNS(NS, name);
    for (var key in attrs) node.setAttribute(key, String(attrs[key]));
    return node;
  }
  function text(id, value) {
    var node = document.getElementById(id);
    if (node) node.textContent = value;
  }

  function draw() {
    while (map.firstChild) map.removeChild(map.firstChild);
    for (var x = 0; x <= W; x += 40) map.appendChild(el('line', { x1: x, y1: 0, x2: x, y2: H, 'class': 'map__grid' }));
    for (var y = 0; y <= H; y += 40) map.appendChild(el('line', { x1: 0, y1: y, x2: W, y2: y, 'class': 'map__grid' }));
    var p = trip.pickup, t = trip.truck;
    var kx = Math.cos(p.lat * Math.PI / 180);
    // Degrees of latitude the view spans: a step that fits the truck, never zooming in again,
    // so the mark moves as the truck does.
    var needed = 0.01;
    if (t) needed = Math.max(needed, Math.abs(t.lat - p.lat) * 2.2, Math.abs(t.lng - p.lng) * kx * 2.2 * H / W);
    var span = STEPS[STEPS.length - 1];
    for (var i = 0; i < STEPS.length; i++) {
      if (STEPS[i] >= Math.max(needed, shownSpan)) { span = STEPS[i]; break; }
    }
    shownSpan = span;
    var scale = (H - 2 * PAD) / span;
    function at(point) {
      return [W / 2 + (point.lng - p.lng) * kx * scale, H / 2 - (point.lat - p.lat) * scale];
    }
    var pp = at(p);
    var pin = el('g', { id: 'pickup-mark', role: 'img', 'aria-label': texts.pickup });
    pin.appendChild(el('circle', { cx: pp[0], cy: pp[1], r: 6, 'class': 'map__pickup' }));
    var label = el('text', { x: pp[0] + 10, y: pp[1] + 4, 'class': 'map__label' });
    label.textContent = texts.pickupMark;
    pin.appendChild(label);
    map.appendChild(pin);
    if (t) {
      var tp = at(t);
      var truck = el('g', {
        id: 'truck-mark', role: 'img', 'aria-label': texts.truck,
        transform: 'translate(' + tp[0].toFixed(1) + ' ' + tp[1].toFixed(1) + ')'
      });
      truck.appendChild(el('circle', { cx: 0, cy: 0, r: 9, 'class': 'map__truck' }));
      map.appendChild(truck);
    }
  }

  function show(next) {
    trip = next;
    text('status', trip.statusText);
    text('eta', trip.etaMinutes === null ? '' : texts.eta.replace('{minutes}', trip.etaMinutes));
    text('driver', (trip.driver && trip.driver.firstName) || texts.lookingForDriver);
    text('plate', (trip.driver && trip.driver.vehiclePlate) || '—');
    document.title = texts.title.replace('{status}', trip.statusText);
    draw();
  }

  function ended() {
    // The link is dead: what the page showed of the order goes with it.
    var main = document.querySelector('main');
    if (!main) return;
    while (main.firstChild) main.removeChild(main.firstChild);
    var h = document.createElement('h1');
    h.className = 'trip__status';
    h.setAttribute('role', 'status');
    h.textContent = texts.ended;
    main.appendChild(h);
    document.title = texts.title.replace('{status}', texts.ended);
  }

  draw();
  if (typeof EventSource !== 'function' || !token) return;
  var source;
  function listen() {
    source = new EventSource('/t/' + encodeURIComponent(token) + '/events');
    source.addEventListener('trip', function (event) { show(JSON.parse(event.data)); });
    source.addEventListener('ended', function () { source.close(); ended(); });
    source.onerror = function () {
      // Refused (too many, or gone): try again later rather than never.
      if (source.readyState === EventSource.CLOSED) setTimeout(listen, 10000);
    };
  }
  listen();
})();
`;
