import { TRUCK_KIND_NAMES } from './truck_kinds.js';

// The operator's page: moderation of drivers, and the board of orders and drivers (board.js). The admin token is typed in and kept only in this tab's
// sessionStorage; every request and every photo goes through the admin API with it.

export const ADMIN_PAGE_HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="zarvel-ws-port" content="{{WS_PORT}}">
<title>Zarvel — оператор</title>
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
<h1>Оператор Zarvel</h1>
<form id="login">
  <label>Токен администратора <input id="token" type="password" autocomplete="off" required></label>
  <button type="submit">Войти</button>
  <p id="login-error" role="alert"></p>
</form>
<div id="main" hidden>
  <nav aria-label="Разделы">
    <button type="button" data-status="on_moderation" aria-pressed="true">На проверке</button>
    <button type="button" data-status="active" aria-pressed="false">Активные</button>
    <button type="button" data-status="blocked" aria-pressed="false">Заблокированные</button>
    <button type="button" data-status="orders" aria-pressed="false">Заказы<span id="stuck-badge"></span></button>
  </nav>
  <p>
    <button id="reload" type="button">Обновить</button>
    <button id="logout" type="button">Выйти</button>
  </p>
  <p id="status" role="status"></p>
  <p id="error" role="alert"></p>
  <h2 id="list-title">На проверке</h2>
  <div id="drivers" aria-labelledby="list-title" aria-busy="false"></div>
  <section id="board" aria-labelledby="list-title" hidden>
    <p id="board-link" role="status"></p>
    <form id="lookup" role="search" aria-label="Поиск заказа или человека">
      <label>Номер заказа или телефон <input id="lookup-q" autocomplete="off" inputmode="tel" maxlength="20"></label>
      <button type="submit">Найти</button>
    </form>
    <section id="lookup-result" aria-label="Результат поиска" aria-busy="false" hidden></section>
    <div class="board-grid">
      <div class="map-wrap">
        <canvas id="map" tabindex="0" role="img" aria-label="Карта: водители на линии и заказы"></canvas>
        <div class="map-tools">
          <button id="zoom-in" type="button" aria-label="Приблизить">+</button>
          <button id="zoom-out" type="button" aria-label="Отдалить">−</button>
          <button id="zoom-marks" type="button">Все метки</button>
          <button id="zoom-all" type="button">Вся страна</button>
        </div>
        <p class="legend">
          <span><i style="background:#66bb6a"></i>свободен</span>
          <span><i style="background:#ffee58"></i>отвечает на предложение</span>
          <span><i style="background:#42a5f5"></i>на заказе</span>
          <span><i style="background:#ffa726;border-radius:0"></i>заказ ищет водителя</span>
          <span><i style="background:#ff5252;border-radius:0"></i>завис</span>
        </p>
        <p id="board-counts"></p>
        <section id="map-info" aria-label="Выбрано на карте" hidden></section>
      </div>
      <div>
        <p id="orders-summary"></p>
        <div id="orders" aria-label="Активные заказы"></div>
        <p>
          <button id="orders-prev" type="button" hidden>Предыдущие</button>
          <button id="orders-next" type="button" hidden>Следующие</button>
        </p>
      </div>
    </div>
  </section>
</div>
<dialog id="confirm" aria-labelledby="confirm-text">
  <form method="dialog">
    <p id="confirm-text"></p>
    <p id="reason-row" hidden>
      <label>Причина <input id="reason" maxlength="200" autocomplete="off"></label>
    </p>
    <p id="choice-row" hidden>
      <label>Водитель <select id="choice"></select></label>
    </p>
    <p id="reason-error" role="alert"></p>
    <button id="confirm-yes" value="yes"></button>
    <button value="no">Отмена</button>
  </form>
</dialog>
<script src="/admin/app.js"></script>
<script src="/admin/board.js"></script>
</body>
</html>
`;

export const ADMIN_PAGE_JS = `'use strict';
(() => {
  const KEY = 'zarvel-admin-token';
  const KINDS = ${JSON.stringify(TRUCK_KIND_NAMES)};
  const TITLES = {
    on_moderation: 'На проверке',
    active: 'Активные',
    blocked: 'Заблокированные',
    orders: 'Активные заказы',
  };
  const EMPTY = {
    on_moderation: 'Никто не ждёт проверки.',
    active: 'Активных водителей нет.',
    blocked: 'Заблокированных водителей нет.',
    orders: 'Активных заказов нет.',
  };
  const END_REASON_MISSING = 'Укажите причину';
  // What each action asks, its button, and what it says once done.
  const ACTIONS = {
    approve: {
      path: '/admin/api/drivers/{phone}/approve',
      label: 'Одобрить',
      ask: (who) => 'Одобрить водителя ' + who + '? Он сможет выходить на линию.',
      done: (who) => 'Водитель ' + who + ' одобрен.',
    },
    block: {
      path: '/admin/api/users/{phone}/block',
      label: 'Заблокировать',
      ask: (who) => 'Заблокировать ' + who + '? Все его сессии закончатся.',
      done: (who) => 'Водитель ' + who + ' заблокирован.',
    },
    unblock: {
      path: '/admin/api/users/{phone}/unblock',
      label: 'Разблокировать',
      ask: (who) => 'Разблокировать ' + who + '?',
      done: (who) => 'Водитель ' + who + ' разблокирован.',
    },
  };
  const BUTTONS = { on_moderation: ['approve', 'block'], active: ['block'], blocked: ['unblock'] };
  const WRONG_TOKEN = 'Неверный токен администратора';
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
    const res = await fetch(path, { method, headers, body });
    if (res.status === 401) throw new WrongToken(WRONG_TOKEN);
    return res;
  }

  async function failureText(res) {
    const body = await res.json().catch(() => ({}));
    return body.message || 'Ошибка ' + res.status;
  }

  function failed(e) {
    if (e instanceof WrongToken) signOut(e.message);
    else say('', 'Сервер не отвечает: ' + String(e.message || e));
  }

  function nameOf(user) {
    return ((user.name + ' ' + user.surname).trim() || 'без имени') + ' (+' + user.phone + ')';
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
      $('reason-error').textContent = END_REASON_MISSING;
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
        caption.textContent = alt + ': не загрузилось';
      }
    } else {
      caption.textContent = alt + ': нет';
    }
    figure.append(caption);
    return figure;
  }

  async function act(kind, user, buttons) {
    const action = ACTIONS[kind];
    const who = nameOf(user);
    if (!(await ask(action.ask(who), action.label, false)).yes) return;
    buttons.forEach((b) => { b.disabled = true; });
    say('Выполняется…', '');
    try {
      const res = await api('POST', action.path.replace('{phone}', encodeURIComponent(user.phone)));
      if (!res.ok) {
        say('', await failureText(res));
        buttons.forEach((b) => { b.disabled = false; });
        return;
      }
      await load();
      say(action.done(who), '');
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
      ? 'Госномер ' + v.vehiclePlate + '; ' + v.featureIds.map((id) => KINDS[id] || id).join(', ')
      : 'Нет данных эвакуатора';
    const photos = document.createElement('div');
    photos.className = 'photos';
    photos.append(
      await photo(v && v.photo, 'Эвакуатор'),
      await photo(v && v.document, 'Техпаспорт'),
    );
    const buttons = BUTTONS[user.userStatus === 'blocked' ? 'blocked' : user.userStatus] || [];
    const controls = buttons.map((kind) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = kind;
      b.textContent = ACTIONS[kind].label;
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
      if (!orders && cards.length === 0) list.textContent = EMPTY[current];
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
    $('list-title').textContent = TITLES[status];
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
    $('login-error').textContent = 'Проверка…';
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
  window.zarvelAdmin = { api, ask, say, failed, failureText, signOut, token, WRONG_TOKEN };

  show(false);
  if (token()) load().catch(failed);
})();
`;
