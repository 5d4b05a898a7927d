// The operator's moderation page. The admin token is typed in and kept only in this tab's
// sessionStorage; every request and every photo goes through the admin API with it.

export const ADMIN_PAGE_HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarvel — модерация водителей</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; background: #111; color: #eee; }
  .driver { border: 1px solid #444; border-radius: 8px; padding: 1rem; margin: 1rem 0; }
  .photos { display: flex; gap: 1rem; flex-wrap: wrap; }
  .photos figure { margin: 0; }
  .photos img { max-width: 320px; max-height: 240px; background: #222; }
  button { margin-right: .5rem; padding: .4rem .9rem; }
  #status { color: #f88; min-height: 1.2em; }
</style>
</head>
<body>
<h1>Водители на проверке</h1>
<form id="login">
  <label>Токен администратора <input id="token" type="password" autocomplete="off" required></label>
  <button type="submit">Войти</button>
</form>
<div id="main" hidden>
  <button id="reload" type="button">Обновить</button>
  <button id="logout" type="button">Выйти</button>
  <p id="status" role="status"></p>
  <div id="drivers"></div>
</div>
<script src="/admin/app.js"></script>
</body>
</html>
`;

export const ADMIN_PAGE_JS = `'use strict';
(() => {
  const KEY = 'zarvel-admin-token';
  const FEATURES = { 1: 'Гидравлический', 2: 'С лебедкой', 3: 'Другой' };
  const $ = (id) => document.getElementById(id);
  const blobUrls = [];

  function token() { return sessionStorage.getItem(KEY); }

  function show(signedIn) {
    $('login').hidden = signedIn;
    $('main').hidden = !signedIn;
  }

  function setStatus(text) { $('status').textContent = text; }

  async function api(method, path) {
    const res = await fetch(path, { method, headers: { authorization: 'Bearer ' + token() } });
    if (res.status === 401) {
      sessionStorage.removeItem(KEY);
      show(false);
      throw new Error('Неверный токен администратора');
    }
    return res;
  }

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
      }
    } else {
      caption.textContent = alt + ': нет';
    }
    figure.append(caption);
    return figure;
  }

  async function act(path, phone) {
    try {
      const res = await api('POST', path.replace('{phone}', encodeURIComponent(phone)));
      const body = await res.json();
      if (!res.ok) setStatus(body.message || 'Ошибка ' + res.status);
      await load();
    } catch (e) { setStatus(String(e.message || e)); }
  }

  async function card(user) {
    const div = document.createElement('div');
    div.className = 'driver';
    div.dataset.phone = user.phone;
    const title = document.createElement('h2');
    title.textContent = (user.name + ' ' + user.surname).trim() + ' — +' + user.phone;
    const truck = document.createElement('p');
    const v = user.vehicle;
    truck.textContent = v
      ? 'Госномер ' + v.vehiclePlate + '; ' + v.featureIds.map((id) => FEATURES[id] || id).join(', ')
      : 'Нет данных эвакуатора';
    const photos = document.createElement('div');
    photos.className = 'photos';
    photos.append(
      await photo(v && v.photo, 'Эвакуатор'),
      await photo(v && v.document, 'Техпаспорт'),
    );
    const approve = document.createElement('button');
    approve.textContent = 'Одобрить';
    approve.className = 'approve';
    approve.onclick = () => act('/admin/api/drivers/{phone}/approve', user.phone);
    const block = document.createElement('button');
    block.textContent = 'Заблокировать';
    block.className = 'block';
    block.onclick = () => act('/admin/api/users/{phone}/block', user.phone);
    div.append(title, truck, photos, approve, block);
    return div;
  }

  async function load() {
    const list = $('drivers');
    try {
      const res = await api('GET', '/admin/api/drivers?status=on_moderation');
      const body = await res.json();
      if (!res.ok) { setStatus(body.message || 'Ошибка ' + res.status); return; }
      while (blobUrls.length) URL.revokeObjectURL(blobUrls.pop());
      const cards = await Promise.all(body.data.map(card));
      list.replaceChildren(...cards);
      if (cards.length === 0) list.textContent = 'Никто не ждёт проверки.';
    } catch (e) { setStatus(String(e.message || e)); }
  }

  $('login').addEventListener('submit', (event) => {
    event.preventDefault();
    sessionStorage.setItem(KEY, $('token').value.trim());
    $('token').value = '';
    show(true);
    setStatus('');
    load();
  });
  $('reload').addEventListener('click', () => { setStatus(''); load(); });
  $('logout').addEventListener('click', () => { sessionStorage.removeItem(KEY); show(false); });

  show(Boolean(token()));
  if (token()) load();
})();
`;
