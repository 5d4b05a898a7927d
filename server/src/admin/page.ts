/*
 * Builds the operator's page in two parts: a function that renders the HTML in one language, and a
 * constant holding the browser script that drives it. The two are tied by element ids, by the
 * `data-status` values of the tabs and by the dialog's button values, so a rename in one has to be
 * made in the other. Each translated element carries its message key beside its text, and both
 * languages travel in a JSON block, which lets the browser switch language without asking the
 * server again. The script keeps the current tab, loads its list and shares its request and dialog
 * helpers with the board through `window.zarvelAdmin`.
 */
import { area, t, type Language, type MessageKey } from '../i18n/index.js';
import { LANGUAGES } from '../i18n/language.js';

/**
 * Makes text fit for both element content and quoted attribute values, which is why both kinds of
 * quote are covered. All replacements happen in a single pass, so the `&` of a freshly written
 * entity is not escaped again: `a<b & "c"` becomes `a&lt;b &amp; &quot;c&quot;`. The `!` relies on
 * the character class and the lookup object listing the same five characters. A character added to
 * the class alone would be looked up as undefined and put the word `undefined` in the page.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// The operator's page: moderation of drivers, and the board of orders and drivers (board.js). The admin token is typed in and kept only in this tab's
// sessionStorage; every request and every photo goes through the admin API with it.

/**
 * The page in `language`, the one its browser asks for; the operator's own choice, kept in the
 * browser, is applied by i18n.js from the texts of both languages the page carries.
 */
export function adminPageHtml(language: Language, wsPort: string): string {
  // Looks a message up in the page's language and escapes it, so the result can stand in an
  // element or an attribute. `tx` below builds on it and also closes the opening tag: `<h1
  // ${tx(key)}</h1>` is complete although no `>` is visible in the template, and any other
  // attribute must come before the call. Use `tx` only on elements that hold nothing but text,
  // because a language change sets their `textContent` and would delete children. That is why
  // labels wrap their words in a span beside the input, and the orders tab keeps its badge in a
  // separate span.
  const say = (key: MessageKey) => escapeHtml(t(language, key));
  // An element's text and its key, so that a change of language can redo it.
  const tx = (key: MessageKey) => `data-t="${key}">${say(key)}`;
  // Writes an attribute twice: once with the translated text and once as a key for the browser.
  // For `aria-label` it gives `aria-label="…" data-t-aria-label="admin.map"`; on a language change
  // the browser script cuts the first seven characters, `data-t-`, and sets the attribute that
  // remains. Unlike `tx` it leaves the tag open, so it can sit among other attributes and be
  // followed by `tx` on the same element.
  const attr = (name: string, key: MessageKey) => `${name}="${say(key)}" data-t-${name}="${key}"`;
  const texts = JSON.stringify({
    language,
    messages: Object.fromEntries(LANGUAGES.map((l) => [l, area(l, 'admin.')])),
  }).replace(/</g, '\\u003c');
  // The order at the end of the body matters: the JSON block must exist before `i18n.js` parses
  // it, and `app.js` reads `window.zarvelI18n` as soon as it runs. The first tab is marked pressed
  // to match the script's initial `current`, and `main` stays hidden until a load succeeds with
  // the token. The dialog's form uses `method="dialog"`, so submitting closes it and the pressed
  // button's value becomes `returnValue`. `list-title` has no `data-t` key because its text
  // depends on the tab, and the script rewrites it itself.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="zarvel-ws-port" content="${escapeHtml(wsPort)}">
<title>${say('admin.page_title')}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; background: #111; color: #eee; }
  .driver, .order { border: 1px solid #444; border-radius: 8px; padding: 1rem; margin: 1rem 0; }
  .photos { display: flex; gap: 1rem; flex-wrap: wrap; }
  .photos figure { margin: 0; }
  .photos img { max-width: 320px; max-height: 240px; background: #222; }
  button { margin-right: .5rem; padding: .4rem .9rem; }
  nav button[aria-pressed="true"] { font-weight: bold; outline: 2px solid #8af; }
  #login-error, #error, #reason-error { color: #f88; min-height: 1.2em; }
  #reason { width: 100%; box-sizing: border-box; }
  #status { color: #8f8; min-height: 1.2em; }
  dialog { background: #222; color: #eee; border: 1px solid #666; border-radius: 8px; }
  #stuck-badge:not(:empty) { margin-left: .4rem; color: #f66; }
  .board-grid { display: grid; grid-template-columns: minmax(0, 3fr) minmax(20rem, 2fr); gap: 1rem; }
  @media (max-width: 900px) { .board-grid { grid-template-columns: 1fr; } }
  .map-wrap { position: relative; }
  #map { width: 100%; height: 70vh; min-height: 320px; background: #15191d; border-radius: 8px; touch-action: none; cursor: grab; display: block; }
  .map-tools { position: absolute; top: .5rem; right: .5rem; display: flex; gap: .3rem; }
  .map-tools button { margin: 0; }
  #map-info { border: 1px solid #444; border-radius: 8px; padding: .5rem 1rem; margin-top: .5rem; }
  .legend span { margin-right: 1rem; }
  .legend i { display: inline-block; width: .7rem; height: .7rem; border-radius: 50%; margin-right: .3rem; }
  #orders { max-height: 62vh; overflow-y: auto; }
  .order.stuck { border-color: #f55; background: #2a1616; }
  .order h3 { margin: 0 0 .3rem; }
  .order p { margin: .15rem 0; }
  .order .stuck-mark { color: #f77; font-weight: bold; }
  .order.chosen { outline: 2px solid #8af; }
  #lookup-result { border: 1px solid #446; border-radius: 8px; padding: .5rem 1rem; margin: .5rem 0; }
</style>
</head>
<body>
<p>
  <label><span data-t="admin.language">${say('admin.language')}</span>
    <select id="language">
      <option value="ky"${language === 'ky' ? ' selected' : ''}>${say('admin.language_ky')}</option>
      <option value="ru"${language === 'ru' ? ' selected' : ''}>${say('admin.language_ru')}</option>
    </select>
  </label>
</p>
<h1 ${tx('admin.heading')}</h1>
<form id="login">
  <label><span ${tx('admin.token_label')}</span> <input id="token" type="password" autocomplete="off" required></label>
  <button type="submit" ${tx('admin.sign_in')}</button>
  <p id="login-error" role="alert"></p>
</form>
<div id="main" hidden>
  <nav ${attr('aria-label', 'admin.sections')}>
    <button type="button" data-status="on_moderation" aria-pressed="true" ${tx('admin.tab.on_moderation')}</button>
    <button type="button" data-status="active" aria-pressed="false" ${tx('admin.tab.active')}</button>
    <button type="button" data-status="blocked" aria-pressed="false" ${tx('admin.tab.blocked')}</button>
    <button type="button" data-status="orders" aria-pressed="false"><span ${tx('admin.tab.orders')}</span><span id="stuck-badge"></span></button>
  </nav>
  <p>
    <button id="reload" type="button" ${tx('admin.reload')}</button>
    <button id="logout" type="button" ${tx('admin.sign_out')}</button>
  </p>
  <p id="status" role="status"></p>
  <p id="error" role="alert"></p>
  <h2 id="list-title">${say('admin.tab.on_moderation')}</h2>
  <div id="drivers" aria-labelledby="list-title" aria-busy="false"></div>
  <section id="board" aria-labelledby="list-title" hidden>
    <p id="board-link" role="status"></p>
    <form id="lookup" role="search" ${attr('aria-label', 'admin.lookup')}>
      <label><span ${tx('admin.lookup_label')}</span> <input id="lookup-q" autocomplete="off" inputmode="tel" maxlength="20"></label>
      <button type="submit" ${tx('admin.find')}</button>
    </form>
    <section id="lookup-result" ${attr('aria-label', 'admin.lookup_result')} aria-busy="false" hidden></section>
    <div class="board-grid">
      <div class="map-wrap">
        <canvas id="map" tabindex="0" role="img" ${attr('aria-label', 'admin.map')}></canvas>
        <div class="map-tools">
          <button id="zoom-in" type="button" ${attr('aria-label', 'admin.zoom_in')}>+</button>
          <button id="zoom-out" type="button" ${attr('aria-label', 'admin.zoom_out')}>−</button>
          <button id="zoom-marks" type="button" ${tx('admin.zoom_marks')}</button>
          <button id="zoom-all" type="button" ${tx('admin.zoom_all')}</button>
        </div>
        <p class="legend">
          <span><i style="background:#66bb6a"></i><span ${tx('admin.driver_state.free')}</span></span>
          <span><i style="background:#ffee58"></i><span ${tx('admin.driver_state.offered')}</span></span>
          <span><i style="background:#42a5f5"></i><span ${tx('admin.driver_state.busy')}</span></span>
          <span><i style="background:#ffa726;border-radius:0"></i><span ${tx('admin.legend.searching')}</span></span>
          <span><i style="background:#ff5252;border-radius:0"></i><span ${tx('admin.legend.stuck')}</span></span>
        </p>
        <p id="board-counts"></p>
        <section id="map-info" ${attr('aria-label', 'admin.chosen')} hidden></section>
      </div>
      <div>
        <p id="orders-summary"></p>
        <div id="orders" ${attr('aria-label', 'admin.title.orders')}></div>
        <p>
          <button id="orders-prev" type="button" hidden ${tx('admin.prev')}</button>
          <button id="orders-next" type="button" hidden ${tx('admin.next')}</button>
        </p>
      </div>
    </div>
  </section>
</div>
<dialog id="confirm" aria-labelledby="confirm-text">
  <form method="dialog">
    <p id="confirm-text"></p>
    <p id="reason-row" hidden>
      <label><span ${tx('admin.reason')}</span> <input id="reason" maxlength="200" autocomplete="off"></label>
    </p>
    <p id="choice-row" hidden>
      <label><span ${tx('admin.choice')}</span> <select id="choice"></select></label>
    </p>
    <p id="reason-error" role="alert"></p>
    <button id="confirm-yes" value="yes"></button>
    <button value="no" ${tx('admin.cancel')}</button>
  </form>
</dialog>
<script type="application/json" id="zarvel-texts">${texts}</script>
<script src="/admin/i18n.js"></script>
<script src="/admin/app.js"></script>
<script src="/admin/board.js"></script>
</body>
</html>
`;
}

/**
 * The script sits in a template literal, so backslashes are doubled (`\\d` reaches the browser as
 * `\d`), and a backtick or a dollar sign before a brace would need escaping. `load` is the centre:
 * sign-in, tabs, reload and finished actions all go through it, and only its success reveals
 * `main`. A 401 becomes `WrongToken`, which `failed` turns into a sign-out; other errors are shown
 * in place. `ask` clears `returnValue` before opening, so closing with Escape counts as no. Photos
 * are fetched with the token and shown through blob URLs, revoked at the next successful load.
 */
export const ADMIN_PAGE_JS = `'use strict';
(() => {
  const KEY = 'zarvel-admin-token';
  const i18n = window.zarvelI18n;
  const T = i18n.t;
  const TITLES = {
    on_moderation: 'admin.tab.on_moderation',
    active: 'admin.tab.active',
    blocked: 'admin.tab.blocked',
    orders: 'admin.title.orders',
  };
  // What each action asks, its button, and what it says once done.
  const ACTIONS = {
    approve: { path: '/admin/api/drivers/{phone}/approve', key: 'admin.approve' },
    block: { path: '/admin/api/users/{phone}/block', key: 'admin.block' },
    unblock: { path: '/admin/api/users/{phone}/unblock', key: 'admin.unblock' },
  };
  const BUTTONS = { on_moderation: ['approve', 'block'], active: ['block'], blocked: ['unblock'] };

  const $ = (id) => document.getElementById(id);
  const blobUrls = [];
  let current = 'on_moderation';

  class WrongToken extends Error {}

  function token() { return sessionStorage.getItem(KEY); }

  function show(signedIn) {
    $('login').hidden = signedIn;
    $('main').hidden = !signedIn;
  }

  // board.js follows the sign-in and the chosen tab.
  function tell() {
    document.dispatchEvent(new CustomEvent('zarvel-admin', {
      detail: { signedIn: !$('main').hidden && Boolean(token()), tab: current },
    }));
  }

  function signOut(message) {
    sessionStorage.removeItem(KEY);
    show(false);
    tell();
    $('login-error').textContent = message || '';
    $('token').focus();
  }

  function say(status, error) {
    $('status').textContent = status || '';
    $('error').textContent = error || '';
  }

  async function api(method, path, json) {
    const headers = { authorization: 'Bearer ' + token() };
    if (json) headers['content-type'] = 'application/json';
    const body = json ? JSON.stringify(json) : undefined;
    // The server's refusals come in the page's language.
    headers['accept-language'] = i18n.language();
    const res = await fetch(path, { method, headers, body });
    if (res.status === 401) throw new WrongToken(T('admin.wrong_token'));
    return res;
  }

  async function failureText(res) {
    const body = await res.json().catch(() => ({}));
    return body.message || T('admin.error_status', { status: res.status });
  }

  function failed(e) {
    if (e instanceof WrongToken) signOut(e.message);
    else say('', T('admin.no_answer', { message: String(e.message || e) }));
  }

  function nameOf(user) {
    return ((user.name + ' ' + user.surname).trim() || T('admin.no_name')) + ' (+' + user.phone + ')';
  }

  // Resolves to whether the operator confirmed, the reason typed when one is asked for, and the
  // choice made when there are choices ([value, text] pairs).
  function ask(text, label, withReason, choices) {
    const dialog = $('confirm');
    $('confirm-text').textContent = text;
    $('confirm-yes').textContent = label;
    $('reason-row').hidden = !withReason;
    $('choice-row').hidden = !choices;
    $('choice').replaceChildren(...(choices || []).map(([value, label]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }));
    $('reason').value = '';
    $('reason-error').textContent = '';
    dialog.returnValue = '';
    dialog.showModal();
    if (withReason) $('reason').focus();
    return new Promise((resolve) => {
      dialog.addEventListener(
        'close',
        () => resolve({
          yes: dialog.returnValue === 'yes',
          reason: $('reason').value.trim(),
          choice: $('choice').value,
        }),
        { once: true },
      );
    });
  }

  $('confirm').querySelector('form').addEventListener('submit', (event) => {
    const confirming = event.submitter && event.submitter.value === 'yes';
    if (confirming && !$('reason-row').hidden && !$('reason').value.trim()) {
      event.preventDefault();
      $('reason-error').textContent = T('admin.reason_missing');
      $('reason').focus();
    }
  });

  async function photo(path, alt) {
    const figure = document.createElement('figure');
    const caption = document.createElement('figcaption');
    caption.textContent = alt;
    const match = /^\\/files\\/(\\d+)/.exec(path || '');
    if (match) {
      const res = await api('GET', '/admin/api/files/' + match[1]);
      if (res.ok) {
        const img = document.createElement('img');
        const url = URL.createObjectURL(await res.blob());
        blobUrls.push(url);
        img.src = url;
        img.alt = alt;
        figure.append(img);
      } else {
        caption.textContent = T('admin.photo_failed', { alt });
      }
    } else {
      caption.textContent = T('admin.photo_missing', { alt });
    }
    figure.append(caption);
    return figure;
  }

  async function act(kind, user, buttons) {
    const action = ACTIONS[kind];
    const who = nameOf(user);
    if (!(await ask(T(action.key + '_ask', { who }), T(action.key), false)).yes) return;
    buttons.forEach((b) => { b.disabled = true; });
    say(T('admin.working'), '');
    try {
      const res = await api('POST', action.path.replace('{phone}', encodeURIComponent(user.phone)));
      if (!res.ok) {
        say('', await failureText(res));
        buttons.forEach((b) => { b.disabled = false; });
        return;
      }
      await load();
      say(T(action.key + '_done', { who }), '');
    } catch (e) { failed(e); }
  }

  async function card(user) {
    const section = document.createElement('section');
    section.className = 'driver';
    section.dataset.phone = user.phone;
    const title = document.createElement('h3');
    title.textContent = nameOf(user);
    section.setAttribute('aria-label', title.textContent);
    const truck = document.createElement('p');
    const v = user.vehicle;
    truck.textContent = v
      ? T('admin.truck', {
          plate: v.vehiclePlate,
          kinds: v.featureIds
            .map((id) => (i18n.has('admin.truck_kind.' + id) ? T('admin.truck_kind.' + id) : id))
            .join(', '),
        })
      : T('admin.no_truck');
    const photos = document.createElement('div');
    photos.className = 'photos';
    photos.append(
      await photo(v && v.photo, T('admin.truck_photo')),
      await photo(v && v.document, T('admin.truck_document')),
    );
    const buttons = BUTTONS[user.userStatus === 'blocked' ? 'blocked' : user.userStatus] || [];
    const controls = buttons.map((kind) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = kind;
      b.textContent = T(ACTIONS[kind].key);
      return b;
    });
    controls.forEach((b, i) => { b.onclick = () => act(buttons[i], user, controls); });
    section.append(title, truck, photos, ...controls);
    return section;
  }

  async function load() {
    const list = $('drivers');
    list.setAttribute('aria-busy', 'true');
    try {
      // The board keeps the orders itself; this only checks the token.
      const orders = current === 'orders';
      const res = await api(
        'GET',
        orders ? '/admin/api/orders?status=active' : '/admin/api/drivers?status=' + current,
      );
      if (!res.ok) { say('', await failureText(res)); return; }
      const body = await res.json();
      while (blobUrls.length) URL.revokeObjectURL(blobUrls.pop());
      const cards = orders ? [] : await Promise.all(body.data.map(card));
      list.replaceChildren(...cards);
      if (!orders && cards.length === 0) list.textContent = T('admin.empty.' + current);
      show(true);
      tell();
    } finally {
      list.setAttribute('aria-busy', 'false');
    }
  }

  function choose(status) {
    current = status;
    document.querySelectorAll('nav button').forEach((b) => {
      b.setAttribute('aria-pressed', String(b.dataset.status === status));
    });
    $('list-title').textContent = T(TITLES[status]);
    $('drivers').replaceChildren();
    $('drivers').hidden = status === 'orders';
    $('board').hidden = status !== 'orders';
    tell();
    say('', '');
    load().catch(failed);
  }

  $('login').addEventListener('submit', (event) => {
    event.preventDefault();
    sessionStorage.setItem(KEY, $('token').value.trim());
    $('token').value = '';
    $('login-error').textContent = T('admin.checking');
    load().then(() => { $('login-error').textContent = ''; }, failed);
  });
  document.querySelectorAll('nav button').forEach((b) => {
    b.addEventListener('click', () => choose(b.dataset.status));
  });
  $('reload').addEventListener('click', () => {
    say('', '');
    if (current === 'orders') document.dispatchEvent(new CustomEvent('zarvel-admin-reload'));
    load().catch(failed);
  });
  $('logout').addEventListener('click', () => signOut(''));

  // What board.js shares with this page.
  window.zarvelAdmin = {
    api,
    ask,
    say,
    failed,
    failureText,
    signOut,
    token,
    // Said in the language of the moment it is said.
    get WRONG_TOKEN() {
      return T('admin.wrong_token');
    },
  };

  // A new language redoes what the page wrote itself; the board redoes its own.
  i18n.onChange(() => {
    $('list-title').textContent = T(TITLES[current]);
    if (token() && !$('main').hidden) load().catch(failed);
  });

  show(false);
  if (token()) load().catch(failed);
})();
`;
