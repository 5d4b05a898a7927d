'use strict';
// The operator's board: every driver on the line and every order not over, live over the
// board channel of the WebSocket (the admin token in the first frame, never in the address),
// drawn on a canvas of our own, with the orders listed page by page.
(() => {
  const admin = window.zarvelAdmin;
  const i18n = window.zarvelI18n;
  const T = i18n.t;
  const $ = (id) => document.getElementById(id);
  // An empty value here, when the page carries no such meta tag, makes connect() stop before it
  // opens a socket.
  const WS_PORT = document.querySelector('meta[name="zarvel-ws-port"]')?.content || '';
  const PAGE = 50;
  const CHOICES = 30;
  const PING_EVERY_MS = 10_000;
  // A wire value's words, or the value itself where the page knows no words for it.
  const wordsOr = (prefix, value) =>
    i18n.has(prefix + value) ? T(prefix + value) : value === undefined ? '' : String(value);
  // These three differ in the key prefix alone. A status the page has no words for shows as the
  // raw value, and an undefined one as an empty string.
  const statusText = (status) => wordsOr('admin.status.', status);
  const driverState = (state) => wordsOr('admin.driver_state.', state);
  const userStatus = (status) => wordsOr('admin.user_status.', status);
  const COLORS = {
    free: '#66bb6a',
    offered: '#ffee58',
    busy: '#42a5f5',
    searching: '#ffa726',
    stuck: '#ff5252',
    assigned: '#4fc3f7',
  };

  // ---- State, as the server last said it.
  const drivers = new Map();
  // Both maps are keyed by id. Frames replace an order or a driver with a new object, so code that
  // outlives a frame should keep the id and look the object up again. Only a driver's position is
  // changed in place.
  const orders = new Map();
  let stuckAfterMs = 180_000;
  // The server's clock minus ours: ages and stuck marks use the server's time.
  let clockOffset = 0;
  // Set when a frame changes anything but positions, and cleared by renderOrders(). Frames that
  // merely move drivers therefore redraw the map without rebuilding the list.
  let ordersChanged = true;
  let page = 0;
  // Either null or { kind: 'driver' or 'order', id }. It holds an id rather than the object
  // because frames replace the objects.
  let chosen = null;
  // The channel follows signedIn and drawing follows shown, so the board keeps receiving frames
  // while another tab is open.
  let signedIn = false;
  let shown = false;
  // The map starts on the marks of the first board it shows, then stays where the operator puts it.
  let fitted = false;
  // The same object is exposed on window and changed in place, so a reader there sees the running
  // counts.
  const stats = { frames: 0, marks: 0, snapshots: 0 };
  window.zarvelBoardStats = stats;

  const serverNow = () => Date.now() + clockOffset;
  // A failed search still counts as searching: such an order can turn stuck, is drawn in the
  // searching colour and can be offered to a driver.
  const searching = (o) => o.status === 'searching' || o.status === 'searching_failed';
  const searchingMs = (o) => (o.searchingSince ? serverNow() - Date.parse(o.searchingSince) : 0);
  // The limit itself is not yet stuck: with 180,000 ms, an order waiting exactly that long is
  // still searching and one at 180,001 ms is stuck. The result changes with the clock alone,
  // without any frame.
  const isStuck = (o) => searching(o) && o.searchingSince !== null && searchingMs(o) > stuckAfterMs;
  // The trim drops the space left by an empty name or surname. When both are empty the result is
  // an empty string and the "no name" words take over.
  const fullName = (p) => (p.name + ' ' + p.surname).trim() || T('admin.no_name');
  const person = (p) => fullName(p) + ' (+' + p.phone + ')';

  function duration(ms) {
    // A negative age, possible when the clocks differ slightly, counts as zero. For example 59,999
    // ms gives 59 seconds, and 7,500,000 ms is 125 minutes, shown as 2 hours and 5 minutes.
    const minutes = Math.floor(Math.max(0, ms) / 60_000);
    if (minutes < 1)
      return T('admin.duration_seconds', { seconds: Math.max(0, Math.floor(ms / 1000)) });
    if (minutes < 60) return T('admin.duration_minutes', { minutes });
    return T('admin.duration_hours', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
  }

  // Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. It is a
  // straight line over the ground, not a road distance, and offerOrder() uses it to rank drivers.
  function distanceKm(a, b) {
    const rad = Math.PI / 180;
    const dLat = (b.lat - a.lat) * rad;
    const dLng = (b.lng - a.lng) * rad;
    const h =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
    // Rounding can push the root slightly above 1, where asin gives NaN, so it is capped.
    return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  // ---- The live channel.
  let ws = null;
  // Doubles with each lost connection up to ten seconds: 1, 2, 4, 8, 10, 10. It returns to one
  // second on a snapshot rather than on opening, so a server that accepts and then drops the
  // socket still gets growing pauses.
  let retryMs = 1000;
  let retryTimer = null;
  let pingTimer = null;
  // The channel's state, said again in a new language.
  let linkKey = '';

  // Keeps the key as well as showing its words, since the language handler calls link(linkKey) to
  // write the same state again.
  function link(key) {
    linkKey = key;
    $('board-link').textContent = key ? T(key) : '';
  }

  function send(type, payload) {
    // A message sent while the socket is not open is dropped, not queued. Nothing is lost over a
    // reconnect, because the AUTH and SUBSCRIBE steps run again from the start.
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type, requestId: String(Date.now()), payload }));
    }
  }

  function connect() {
    // Drops the old socket and any waiting retry first, so at most one channel is live however
    // often this is called.
    disconnect();
    if (!signedIn || !WS_PORT) return;
    link('admin.link.connecting');
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    // The port is the one from the meta tag, while the host and the choice of wss or ws follow the
    // page itself, since browsers refuse plain ws from an https page.
    const socket = new WebSocket(scheme + location.hostname + ':' + WS_PORT);
    ws = socket;
    // The token goes in this first frame. SUBSCRIBE waits for AUTH_OK in received(), and the board
    // data comes after that.
    socket.onopen = () => send('AUTH', { token: admin.token(), language: i18n.language() });
    socket.onmessage = (event) => {
      // A socket that has been replaced may still deliver events. Without this check its late
      // frames would be mixed into the new board.
      if (ws !== socket) return;
      let frame;
      try {
        frame = JSON.parse(event.data);
      } catch {
        // A frame that is not valid JSON is skipped and the channel stays open.
        return;
      }
      received(frame);
    };
    socket.onclose = (event) => {
      // disconnect() sets ws to null before closing, so a deliberate close ends here and starts no
      // retry.
      if (ws !== socket) return;
      ws = null;
      clearInterval(pingTimer);
      // This close code signs the operator out instead of retrying, as the same token would be
      // turned down again.
      if (event.code === 4401) {
        admin.signOut(admin.WRONG_TOKEN);
        return;
      }
      if (!signedIn) return;
      link('admin.link.lost');
      retryTimer = setTimeout(connect, retryMs);
      retryMs = Math.min(10_000, retryMs * 2);
    };
  }

  function disconnect() {
    clearTimeout(retryTimer);
    clearInterval(pingTimer);
    const socket = ws;
    // Must come before close(): the onclose handler compares ws with its own socket to tell a
    // deliberate close from a lost connection.
    ws = null;
    if (socket) socket.close(1000);
  }

  function received(frame) {
    // A frame without a payload is read as an empty object. Types not listed below are ignored.
    const p = frame.payload || {};
    switch (frame.type) {
      case 'AUTH_OK':
        send('SUBSCRIBE', { channels: ['board'] });
        pingTimer = setInterval(() => send('PING', {}), PING_EVERY_MS);
        break;
      case 'BOARD_SNAPSHOT':
        retryMs = 1000;
        link('admin.link.live');
        snapshot(p);
        break;
      case 'BOARD_UPDATE':
        update(p);
        break;
      default:
        break;
    }
  }

  // Replaces the whole board. Drivers and orders that went away while the channel was down
  // disappear here, since the maps are emptied before they are filled.
  function snapshot(p) {
    stats.snapshots += 1;
    // If the server says 12:00:05 when our clock says 12:00:00, the offset is +5000 ms. The time
    // the frame spent travelling is left in, which is small beside ages counted in seconds and
    // minutes.
    clockOffset = Date.parse(p.now) - Date.now();
    stuckAfterMs = p.stuckAfterS * 1000;
    drivers.clear();
    for (const d of p.drivers) drivers.set(d.id, d);
    orders.clear();
    for (const o of p.orders) orders.set(o.id, o);
    // The chosen mark survives a reconnect if its id is still on the board.
    if (chosen && !(chosen.kind === 'driver' ? drivers : orders).has(chosen.id)) choose(null);
    ordersChanged = true;
    // Fitting waits until the map is shown, as a canvas that is not laid out has no size to fit
    // to. If the tab is hidden now, the page event handler below does it on first showing.
    if (!fitted && shown) {
      fitted = true;
      fitMarks();
    }
    redraw();
    renderOrders();
  }

  // Applies changes on top of the last snapshot. Full records come after the moves and so win over
  // them, and removals come last, so an id both sent and removed in one frame ends up removed.
  function update(p) {
    stats.frames += 1;
    clockOffset = Date.parse(p.now) - Date.now();
    const moved = p.moved;
    // The list is flat, three values to a driver: id, latitude, longitude. Six values therefore
    // move two drivers, and an incomplete group at the end is ignored. A move for a driver not on
    // the board is skipped, as there is no record to put it on.
    for (let i = 0; i + 2 < moved.length; i += 3) {
      const d = drivers.get(moved[i]);
      if (d) {
        d.lat = moved[i + 1];
        d.lng = moved[i + 2];
      }
    }
    for (const d of p.drivers) drivers.set(d.id, d);
    for (const id of p.gone) drivers.delete(id);
    for (const o of p.orders) orders.set(o.id, o);
    for (const id of p.ended) orders.delete(id);
    stats.marks += moved.length / 3 + p.drivers.length + p.gone.length;
    // Changes among drivers count too, because the list shows the free count and the name of the
    // driver an order is offered to.
    if (p.orders.length > 0 || p.ended.length > 0 || p.drivers.length > 0 || p.gone.length > 0) {
      ordersChanged = true;
    }
    // Runs after the maps are up to date, so a chosen mark that has just gone is cleared and one
    // whose state changed gets new words.
    if (chosen) {
      const gone = chosen.kind === 'driver' ? !drivers.has(chosen.id) : !orders.has(chosen.id);
      if (gone) choose(null);
      else showChosen();
    }
    redraw();
    if (ordersChanged) renderOrders();
  }

  // ---- The map: longitude and latitude scaled by Kyrgyzstan's middle latitude.
  const canvas = $('map');
  const ctx = canvas.getContext('2d');
  // About 1.335. A degree of longitude is shorter than one of latitude here, so latitude is
  // stretched to keep shapes true around 41.5 degrees.
  const Y_STRETCH = 1 / Math.cos((41.5 * Math.PI) / 180);
  const COUNTRY = { minLng: 69.2, maxLng: 80.3, minLat: 39.1, maxLat: 43.3 };
  // The centre of the canvas in degrees, and the scale in CSS pixels per degree of longitude.
  // Pixels per degree of latitude are the scale times Y_STRETCH.
  const view = { lng: 74.75, lat: 41.2, scale: 80 };
  let country = { outline: [], settlements: [] };
  let drawPending = false;
  let width = 0;
  let height = 0;

  fetch('/admin/map.json')
    .then((res) => (res.ok ? res.json() : null))
    .then((data) => {
      // If the outline cannot be loaded, the empty country stays and the marks are drawn on a
      // plain background.
      if (data) country = data;
      redraw();
    })
    .catch(() => {});

  // With the centre at 74.75, a scale of 80 and a width of 600, longitude 75.75 falls at 80 + 300
  // = 380 pixels. The canvas y axis points down, so toY subtracts the other way round. toLng and
  // toLat are the exact inverses and must change together with these two.
  const toX = (lng) => (lng - view.lng) * view.scale + width / 2;
  const toY = (lat) => (view.lat - lat) * view.scale * Y_STRETCH + height / 2;
  const toLng = (x) => (x - width / 2) / view.scale + view.lng;
  const toLat = (y) => view.lat - (y - height / 2) / (view.scale * Y_STRETCH);

  function fitCountry() {
    width = canvas.clientWidth || 600;
    height = canvas.clientHeight || 400;
    view.lng = (COUNTRY.minLng + COUNTRY.maxLng) / 2;
    view.lat = (COUNTRY.minLat + COUNTRY.maxLat) / 2;
    // The smaller of the two scales lets the whole country fit both ways. On a 600 by 400 canvas
    // the width allows about 54 and the height about 71, so 54 is taken.
    view.scale = Math.min(
      width / (COUNTRY.maxLng - COUNTRY.minLng),
      height / ((COUNTRY.maxLat - COUNTRY.minLat) * Y_STRETCH),
    );
    redraw();
  }

  /** Shows every mark on the board, or the country when there is none. */
  function fitMarks() {
    // An order is marked by its pickup point; the dropoff has no part in the fit.
    const points = [...drivers.values(), ...[...orders.values()].map((o) => o.pickup)];
    if (points.length === 0) {
      fitCountry();
      return;
    }
    width = canvas.clientWidth || 600;
    height = canvas.clientHeight || 400;
    let minLng = Infinity;
    let maxLng = -Infinity;
    let minLat = Infinity;
    let maxLat = -Infinity;
    for (const p of points) {
      minLng = Math.min(minLng, p.lng);
      maxLng = Math.max(maxLng, p.lng);
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
    }
    // A few kilometres at least, and a margin round the marks.
    const spanLng = Math.max(0.05, maxLng - minLng) * 1.15;
    // The minimum spans also keep a single mark from giving a span of zero and an infinite scale.
    // One mark on a 600 by 400 canvas gives about 10,400 by width and 8,700 by height, and the
    // smaller is used.
    const spanLat = Math.max(0.03, maxLat - minLat) * 1.15;
    view.lng = (minLng + maxLng) / 2;
    view.lat = (minLat + maxLat) / 2;
    view.scale = Math.min(width / spanLng, height / (spanLat * Y_STRETCH));
    redraw();
  }

  function zoom(factor, x = width / 2, y = height / 2) {
    // The place under (x, y) must be read before the scale changes, because toLng and toLat depend
    // on it.
    const lng = toLng(x);
    const lat = toLat(y);
    // Limits how far out and in the view can go. At a limit the scale stops changing and the
    // centre works out the same as before.
    view.scale = Math.min(200_000, Math.max(20, view.scale * factor));
    // The point under the pointer stays where it is.
    view.lng = lng - (x - width / 2) / view.scale;
    view.lat = lat + (y - height / 2) / (view.scale * Y_STRETCH);
    redraw();
  }

  function centreOn(point, scale) {
    view.lng = point.lng;
    view.lat = point.lat;
    // Zooms in to the given scale if needed but never zooms out, so an operator already closer
    // keeps that view.
    if (scale) view.scale = Math.max(view.scale, scale);
    redraw();
  }

  function redraw() {
    // Many calls within one frame end in a single drawing. While the map is hidden nothing is
    // scheduled, and the page event handler asks for a redraw when it is shown again.
    if (drawPending || !shown) return;
    drawPending = true;
    requestAnimationFrame(draw);
  }

  function draw() {
    // Cleared before drawing, so that a change arriving from here on can ask for another frame.
    drawPending = false;
    const ratio = window.devicePixelRatio || 1;
    width = canvas.clientWidth;
    height = canvas.clientHeight;
    if (
      canvas.width !== Math.round(width * ratio) ||
      canvas.height !== Math.round(height * ratio)
    ) {
      // The bitmap is in device pixels and is resized only when its size differs, since assigning
      // a canvas its width or height clears it and resets the context. That is why the transform
      // is set after this.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    // From here on all drawing is in CSS pixels, the units used by toX, toY and the pointer
    // handlers.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = '#15191d';
    ctx.fillRect(0, 0, width, height);
    // Later layers cover earlier ones: the country lowest, then orders, then drivers, with the
    // ring round the chosen mark on top.
    drawCountry();
    drawOrders();
    drawDrivers();
    drawChosen();
  }

  function drawCountry() {
    ctx.beginPath();
    for (const polygon of country.outline) {
      for (const ring of polygon) {
        ring.forEach(([lng, lat], i) => {
          if (i === 0) ctx.moveTo(toX(lng), toY(lat));
          else ctx.lineTo(toX(lng), toY(lat));
        });
        ctx.closePath();
      }
    }
    ctx.fillStyle = '#222d35';
    // With the even-odd rule a ring lying inside another is left unfilled, whatever direction its
    // points run in.
    ctx.fill('evenodd');
    ctx.strokeStyle = '#4a6070';
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.fillStyle = '#7d8b96';
    ctx.font = '12px system-ui, sans-serif';
    for (const s of country.settlements) {
      const x = toX(s.lng);
      const y = toY(s.lat);
      // The margin is wider than the dot because a name reaches beyond it. A settlement further
      // out is skipped with its name.
      if (x < -50 || y < -20 || x > width + 50 || y > height + 20) continue;
      ctx.fillRect(x - 1.5, y - 1.5, 3, 3);
      // Names only where there is room for them.
      if (
        s.population >= 150_000 ||
        view.scale > 400 ||
        (view.scale > 150 && s.population > 15_000)
      ) {
        ctx.fillText(s.name, x + 4, y - 4);
      }
    }
  }

  function drawOrders() {
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = COLORS.assigned;
    ctx.beginPath();
    for (const o of orders.values()) {
      // An order gets a line to its driver only while that driver is on the board, as the position
      // comes from the drivers map.
      const d = o.driver && drivers.get(o.driver.id);
      if (!d) continue;
      ctx.moveTo(toX(o.pickup.lng), toY(o.pickup.lat));
      ctx.lineTo(toX(d.lng), toY(d.lat));
    }
    ctx.stroke();
    // Squares of one colour are gathered in one path, so thousands of marks still need three
    // fills.
    const paths = { searching: new Path2D(), stuck: new Path2D(), assigned: new Path2D() };
    for (const o of orders.values()) {
      // Whatever is not searching takes the assigned colour, whether or not a driver is set on it.
      const kind = isStuck(o) ? 'stuck' : searching(o) ? 'searching' : 'assigned';
      const x = toX(o.pickup.lng);
      const y = toY(o.pickup.lat);
      if (x < -10 || y < -10 || x > width + 10 || y > height + 10) continue;
      paths[kind].rect(x - 5, y - 5, 10, 10);
    }
    // Stuck orders are filled last, so other squares do not hide them.
    for (const kind of ['assigned', 'searching', 'stuck']) {
      ctx.fillStyle = COLORS[kind];
      ctx.fill(paths[kind]);
    }
  }

  function drawDrivers() {
    const r = view.scale > 300 ? 4 : 2.5;
    const paths = { free: new Path2D(), offered: new Path2D(), busy: new Path2D() };
    for (const d of drivers.values()) {
      const x = toX(d.lng);
      const y = toY(d.lat);
      if (x < -5 || y < -5 || x > width + 5 || y > height + 5) continue;
      // A state without a colour of its own is drawn as free, although renderOrders() leaves it
      // out of the free count.
      const path = paths[d.state] || paths.free;
      // Without this move the arc would be joined to the end of the previous circle by a line.
      path.moveTo(x + r, y);
      path.arc(x, y, r, 0, 2 * Math.PI);
    }
    for (const state of ['free', 'busy', 'offered']) {
      ctx.fillStyle = COLORS[state];
      ctx.fill(paths[state]);
    }
  }

  function drawChosen() {
    const at = chosenPoint();
    if (!at) return;
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(toX(at.lng), toY(at.lat), 9, 0, 2 * Math.PI);
    ctx.stroke();
  }

  // Looks the mark up anew at each drawing, so the ring follows a moving driver. It gives null
  // once the mark has left the board.
  function chosenPoint() {
    if (!chosen) return null;
    if (chosen.kind === 'driver') return drivers.get(chosen.id) || null;
    return orders.get(chosen.id)?.pickup || null;
  }

  // The mark nearest to a point of the canvas, within a finger's reach.
  function markAt(x, y) {
    let best = null;
    // Distances are compared squared, so no root is needed. A mark 10 by 9 pixels away gives 181,
    // below 196, and is hit; one 10 by 10 away gives 200 and is not.
    let bestD = 14 * 14;
    for (const o of orders.values()) {
      const d = (toX(o.pickup.lng) - x) ** 2 + (toY(o.pickup.lat) - y) ** 2;
      if (d < bestD) {
        bestD = d;
        best = { kind: 'order', id: o.id };
      }
    }
    for (const dr of drivers.values()) {
      const d = (toX(dr.lng) - x) ** 2 + (toY(dr.lat) - y) ** 2;
      // Orders were tried first and the comparison is strict, so at equal distance the order keeps
      // the click.
      if (d < bestD) {
        bestD = d;
        best = { kind: 'driver', id: dr.id };
      }
    }
    return best;
  }

  let drag = null;
  canvas.addEventListener('pointerdown', (event) => {
    // Keeps the view as it was at the press. Each move is worked out from this start and not from
    // the last event, so rounding does not add up.
    drag = { x: event.clientX, y: event.clientY, lng: view.lng, lat: view.lat, moved: false };
    // The drag goes on receiving events when the pointer leaves the canvas.
    canvas.setPointerCapture(event.pointerId);
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // A small shake still counts as a click: 3 pixels across and 1 down make 4, which is not over
    // the limit. Once set, the flag stays, so coming back to the start is still a drag.
    if (Math.abs(dx) + Math.abs(dy) > 4) drag.moved = true;
    if (!drag.moved) return;
    // The centre moves against the pointer, which keeps the grabbed point of the map under it.
    view.lng = drag.lng - dx / view.scale;
    view.lat = drag.lat + dy / (view.scale * Y_STRETCH);
    redraw();
  });
  canvas.addEventListener('pointerup', (event) => {
    const wasDrag = drag && drag.moved;
    drag = null;
    if (wasDrag) return;
    const box = canvas.getBoundingClientRect();
    // A click on empty map gives null here and so clears the choice.
    choose(markAt(event.clientX - box.left, event.clientY - box.top));
  });
  // The listener must not be passive, or preventDefault() would have no effect and the page would
  // scroll along with the zoom.
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const box = canvas.getBoundingClientRect();
      zoom(event.deltaY < 0 ? 1.25 : 0.8, event.clientX - box.left, event.clientY - box.top);
    },
    { passive: false },
  );
  canvas.addEventListener('keydown', (event) => {
    // Sixty pixels at any zoom: at a scale of 80 this is 0.75 degrees of longitude.
    const step = 60 / view.scale;
    const keys = {
      ArrowLeft: () => (view.lng -= step),
      ArrowRight: () => (view.lng += step),
      ArrowUp: () => (view.lat += step / Y_STRETCH),
      ArrowDown: () => (view.lat -= step / Y_STRETCH),
      '+': () => zoom(1.25),
      '=': () => zoom(1.25),
      '-': () => zoom(0.8),
    };
    const act = keys[event.key];
    // Other keys keep their usual effect, so Tab still moves the focus off the map.
    if (!act) return;
    event.preventDefault();
    act();
    redraw();
  });
  // Wrapped so that the click event is not taken for the zoom factor. The fit functions below take
  // no arguments and are passed as they are.
  $('zoom-in').addEventListener('click', () => zoom(1.5));
  $('zoom-out').addEventListener('click', () => zoom(1 / 1.5));
  $('zoom-all').addEventListener('click', fitCountry);
  $('zoom-marks').addEventListener('click', fitMarks);
  window.addEventListener('resize', redraw);

  // ---- What is chosen on the map, said in words beside it.
  function choose(mark) {
    chosen = mark;
    showChosen();
    redraw();
    for (const row of rows.values()) {
      row.section.classList.toggle(
        'chosen',
        Boolean(mark && mark.kind === 'order' && mark.id === row.id),
      );
    }
  }

  function showChosen() {
    const info = $('map-info');
    if (!chosen) {
      info.hidden = true;
      info.replaceChildren();
      return;
    }
    info.hidden = false;
    if (chosen.kind === 'driver') {
      const d = drivers.get(chosen.id);
      if (!d) return;
      const key = 'driver:' + d.id + ':' + d.state;
      if (info.dataset.key === key) return;
      // The key covers what is worth rebuilding for: the id and the state. Frames that leave both
      // alone do not replace the button under the operator's hand.
      info.dataset.key = key;
      info.replaceChildren(
        heading(T('admin.driver_named', { name: fullName(d) })),
        line(
          T('admin.driver_line', {
            plate: d.plate || T('admin.no_plate'),
            phone: d.phone,
            state: driverState(d.state),
          }),
        ),
        button(T('admin.off_line'), () => offLine(d)),
      );
    } else {
      const o = orders.get(chosen.id);
      if (!o) return;
      const key = 'order:' + o.id + ':' + o.status + ':' + (o.driver ? o.driver.id : '');
      if (info.dataset.key === key) return;
      // For an order the key also holds the driver, so an assignment rewrites the panel even if
      // the status were to stay the same.
      info.dataset.key = key;
      info.replaceChildren(
        heading(T('admin.order', { id: o.id })),
        line(statusText(o.status)),
        line(T('admin.order_client', { person: person(o.client) })),
        line(
          T('admin.order_driver', {
            person: o.driver ? person(o.driver) : T('admin.not_assigned'),
          }),
        ),
        button(T('admin.to_list'), () => showInList(o.id)),
      );
    }
  }

  function heading(text) {
    const h = document.createElement('h3');
    h.textContent = text;
    return h;
  }

  function line(text) {
    const p = document.createElement('p');
    p.textContent = text;
    return p;
  }

  function button(label, onClick) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    // Passes the button itself to the action, which can then disable it while the request runs.
    b.addEventListener('click', () => onClick(b));
    return b;
  }

  // ---- The list of orders: stuck ones first, then the newest; one page at a time.
  const rows = new Map();
  // The order of the list as last rendered, which showInList() uses to find the page an order is
  // on.
  let sorted = [];

  // Stuck orders come longest wait first, and the rest newest first. Where the times are equal the
  // difference is 0 and the id decides, so rows do not swap places between renderings.
  function sortOrders() {
    const all = [...orders.values()];
    const stuck = [];
    const rest = [];
    for (const o of all) (isStuck(o) ? stuck : rest).push(o);
    stuck.sort(
      (a, b) => Date.parse(a.searchingSince) - Date.parse(b.searchingSince) || a.id - b.id,
    );
    rest.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt) || b.id - a.id);
    return { list: stuck.concat(rest), stuck: stuck.length };
  }

  function renderOrders() {
    if (!signedIn) return;
    const { list, stuck } = sortOrders();
    sorted = list;
    ordersChanged = false;
    $('stuck-badge').textContent = stuck > 0 ? T('admin.tab_stuck', { count: stuck }) : '';
    document.title =
      stuck > 0 ? T('admin.page_title_stuck', { count: stuck }) : T('admin.page_title');
    const free = [...drivers.values()].filter((d) => d.state === 'free').length;
    $('board-counts').textContent = T('admin.counts', {
      drivers: drivers.size,
      free,
      orders: orders.size,
    });
    // The badge, title and counts above are written even when another tab is open, so a stuck
    // order is noticed there too. The rows wait until the tab is shown.
    if (!shown) return;
    const pages = Math.max(1, Math.ceil(list.length / PAGE));
    // The list may have shrunk since the page was chosen. With 120 orders there are 3 pages; the
    // last starts at index 100 and is announced as 101 to 120.
    page = Math.min(page, pages - 1);
    const from = page * PAGE;
    const visible = list.slice(from, from + PAGE);
    const range = { from: from + 1, to: from + visible.length, total: list.length, stuck };
    $('orders-summary').textContent =
      list.length === 0
        ? T('admin.empty.orders')
        : T(stuck > 0 ? 'admin.orders_page_stuck' : 'admin.orders_page', range);
    $('orders-prev').hidden = page === 0;
    $('orders-next').hidden = page >= pages - 1;
    const keep = new Set(visible.map((o) => o.id));
    // Rows that left the page are removed before the others are placed. Otherwise they would stand
    // between rows that stay and cause needless moves.
    for (const [id, row] of rows) {
      if (!keep.has(id)) {
        row.section.remove();
        rows.delete(id);
      }
    }
    const container = $('orders');
    let previous = null;
    for (const o of visible) {
      let row = rows.get(o.id);
      if (!row) {
        row = orderRow(o.id);
        rows.set(o.id, row);
      }
      fillRow(row, o);
      // Moved only where it is out of place, so a focused button stays put.
      const expected = previous ? previous.nextSibling : container.firstChild;
      // After the last child, expected is null and insertBefore appends the row.
      if (expected !== row.section) container.insertBefore(row.section, expected);
      previous = row.section;
    }
  }

  function orderRow(id) {
    const section = document.createElement('section');
    section.className = 'order';
    section.setAttribute('aria-label', T('admin.order', { id }));
    const title = document.createElement('h3');
    const parts = {};
    for (const name of ['stuckMark', 'status', 'age', 'places', 'client', 'driver']) {
      parts[name] = document.createElement('p');
    }
    parts.stuckMark.className = 'stuck-mark';
    const row = { id, section, title, parts };
    // The order is looked up at the moment of the click, since frames replace the objects. If it
    // has ended by then, the action gets undefined and returns at once.
    row.offer = button(T('admin.offer'), (b) => offerOrder(orders.get(id), b));
    row.end = button(T('admin.end'), (b) => endOrder(orders.get(id), b));
    row.locate = button(T('admin.on_map'), () => {
      const o = orders.get(id);
      if (!o) return;
      centreOn(o.pickup, 400);
      choose({ kind: 'order', id });
    });
    title.textContent = T('admin.order', { id });
    // The parts go in the order of the name list above, so that list also sets the order of lines
    // in a row.
    section.append(title, ...Object.values(parts), row.offer, row.end, row.locate);
    return row;
  }

  // Writes everything that can change during an order's life. The heading and button labels are
  // set once in orderRow(), which is why a new language needs new rows.
  function fillRow(row, o) {
    const stuck = isStuck(o);
    row.section.classList.toggle('stuck', stuck);
    set(
      row.parts.stuckMark,
      stuck ? T('admin.stuck_mark', { duration: duration(searchingMs(o)) }) : '',
    );
    row.parts.stuckMark.hidden = !stuck;
    // The driver may have left the board while the offer stands; the number is then shown in place
    // of a name.
    const offered = o.offeredTo !== null ? drivers.get(o.offeredTo) : null;
    set(
      row.parts.status,
      statusText(o.status) +
        (o.offeredTo !== null
          ? T('admin.offered_to', { who: offered ? fullName(offered) : '№' + o.offeredTo })
          : ''),
    );
    set(
      row.parts.age,
      T('admin.created_ago', {
        age: duration(serverNow() - Date.parse(o.createdAt)),
        price: i18n.number(o.priceEstimated),
      }),
    );
    set(row.parts.places, places(o));
    set(row.parts.client, T('admin.order_client', { person: person(o.client) }));
    set(
      row.parts.driver,
      T('admin.order_driver', {
        person: o.driver
          ? person(o.driver) + (o.driver.plate ? ', ' + o.driver.plate : '')
          : T('admin.not_assigned'),
      }),
    );
    row.offer.hidden = o.status !== 'searching' && o.status !== 'searching_failed';
  }

  function places(o) {
    return T('admin.places', {
      pickup: o.pickup.address || T('admin.point_on_map'),
      dropoff: o.dropoff.address || T('admin.point_on_map'),
    });
  }

  function set(element, text) {
    // Rows are filled every second, and an unchanged text is left alone so that the page is not
    // altered and a selection in it is not lost.
    if (element.textContent !== text) element.textContent = text;
  }

  function showInList(id) {
    const index = sorted.findIndex((o) => o.id === id);
    if (index < 0) return;
    page = Math.floor(index / PAGE);
    // Must come before the scroll and the choice: it creates the row that the one scrolls to and
    // the other marks.
    renderOrders();
    rows.get(id)?.section.scrollIntoView({ block: 'nearest' });
    choose({ kind: 'order', id });
  }

  $('orders-prev').addEventListener('click', () => {
    // The lower end is held here; the upper end is held in renderOrders().
    page = Math.max(0, page - 1);
    renderOrders();
  });
  $('orders-next').addEventListener('click', () => {
    page += 1;
    renderOrders();
  });

  // Ages and stuck marks move on with the clock.
  setInterval(() => {
    // An order turns stuck just by waiting, so its place, the badge and its colour are worked out
    // again without a frame from the server.
    if (signedIn && orders.size > 0) {
      renderOrders();
      redraw();
    }
  }, 1000);

  // ---- The operator's actions: each asks first and says how it went.
  async function post(path, json) {
    const res = await admin.api('POST', path, json);
    if (!res.ok) return { error: await admin.failureText(res) };
    return { data: (await res.json()).data };
  }

  // Shared by the actions: disables the buttons, does the work, shows its done or error text, and
  // enables the buttons again even when the work throws. An entry may be undefined, as when the
  // map panel calls offLine() without its button.
  async function run(buttons, work) {
    buttons.forEach((b) => {
      if (b) b.disabled = true;
    });
    admin.say(T('admin.working'), '');
    try {
      const { error, done } = await work();
      admin.say(done || '', error || '');
    } catch (e) {
      admin.failed(e);
    } finally {
      buttons.forEach((b) => {
        if (b) b.disabled = false;
      });
    }
  }

  async function offerOrder(order, b) {
    if (!order) return;
    // Nearest to the pickup first and cut to CHOICES. The list is fixed when the question opens
    // and does not follow drivers who move while it is shown.
    const free = [...drivers.values()]
      .filter((d) => d.state === 'free')
      .map((d) => ({ d, km: distanceKm(order.pickup, d) }))
      .sort((x, y) => x.km - y.km)
      .slice(0, CHOICES);
    if (free.length === 0) {
      admin.say('', T('admin.no_free_drivers'));
      return;
    }
    const answer = await admin.ask(
      T('admin.offer_ask', { id: order.id }),
      T('admin.offer_confirm'),
      false,
      free.map(({ d, km }) => [
        String(d.id),
        T('admin.offer_choice', {
          name: fullName(d),
          plate: d.plate || T('admin.no_plate_number'),
          km: i18n.number(km, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
        }),
      ]),
    );
    if (!answer.yes) return;
    // The choice comes back as text while the map is keyed by number, hence the conversion. The
    // driver may have left the board meanwhile; the offer is still sent, and the message then
    // names the number.
    const driver = drivers.get(Number(answer.choice));
    const who = driver ? fullName(driver) : '№' + answer.choice;
    await run([b], async () => {
      const r = await post('/admin/api/orders/' + order.id + '/offer', {
        driverId: Number(answer.choice),
      });
      return r.error ? r : { done: T('admin.offer_done', { id: order.id, who }) };
    });
  }

  async function endOrder(order, b) {
    if (!order) return;
    const answer = await admin.ask(T('admin.end_ask', { id: order.id }), T('admin.end'), true);
    if (!answer.yes) return;
    // The reason typed in the dialog goes along with the request. The row is not removed here; it
    // goes when the board channel reports the order ended.
    await run([b], async () => {
      const r = await post('/admin/api/orders/' + order.id + '/end', { reason: answer.reason });
      return r.error ? r : { done: T('admin.end_done', { id: order.id }) };
    });
  }

  async function offLine(d, b) {
    // Taken before the question, so the dialog and the result name the same person even if the
    // driver leaves the board in between.
    const who = person(d);
    const answer = await admin.ask(T('admin.off_line_ask', { who }), T('admin.off_line'), false);
    if (!answer.yes) return;
    await run([b], async () => {
      const r = await post('/admin/api/drivers/' + encodeURIComponent(d.phone) + '/off-line');
      return r.error ? r : { done: T('admin.off_line_done', { who }) };
    });
  }

  // ---- Look-up: an order by its number, a client or a driver by phone.
  $('lookup').addEventListener('submit', (event) => {
    event.preventDefault();
    // Spaces, brackets and hyphens are dropped, so a phone pasted in any usual layout matches the
    // patterns in lookUp().
    lookUp(
      $('lookup-q')
        .value.trim()
        .replace(/[\s()-]/g, ''),
    );
  });

  // The last look-up, asked again when the language changes.
  let lastQuery = null;

  async function lookUp(query) {
    // Stored before the checks, so that the message for a bad query is also written again in a new
    // language.
    lastQuery = query;
    const result = $('lookup-result');
    result.hidden = false;
    // A phone is 996 and nine more digits, twelve in all, with or without a plus. An order number
    // has at most ten digits, so no query matches both. "№120" is order 120.
    const phone = /^\+?(996\d{9})$/.exec(query);
    const id = /^№?(\d{1,10})$/.exec(query);
    if (!phone && !id) {
      result.replaceChildren(line(T('admin.bad_query')));
      return;
    }
    result.setAttribute('aria-busy', 'true');
    result.replaceChildren(line(T('admin.searching')));
    try {
      const res = await admin.api(
        'GET',
        phone ? '/admin/api/users/' + phone[1] : '/admin/api/orders/' + id[1],
      );
      if (res.status === 404) {
        result.replaceChildren(line(T('admin.nothing_found')));
        return;
      }
      if (!res.ok) {
        result.replaceChildren(line(await admin.failureText(res)));
        return;
      }
      const data = (await res.json()).data;
      result.replaceChildren(...(phone ? userFound(data) : orderFound(data)));
    } catch (e) {
      // Takes away the "searching" line; the failure itself is told through the page's common
      // message.
      result.replaceChildren();
      admin.failed(e);
    } finally {
      result.setAttribute('aria-busy', 'false');
    }
  }

  function orderFound(o) {
    const parts = [
      heading(T('admin.order', { id: o.id })),
      line(statusText(o.status)),
      line(
        T('admin.created_at', {
          date: i18n.date(o.createdAt),
          price: i18n.number(o.priceEstimated),
        }),
      ),
      line(places(o)),
      line(T('admin.order_client', { person: person(o.client) })),
      line(
        T('admin.order_driver', { person: o.driver ? person(o.driver) : T('admin.not_assigned') }),
      ),
    ];
    if (o.status === 'cancelled') {
      // A value without words of its own falls back to "unknown" rather than showing a bare key.
      const by = i18n.has('admin.cancelled_by.' + o.cancelledBy) ? o.cancelledBy : 'unknown';
      parts.push(
        line(T('admin.cancelled_by.' + by) + (o.cancelReason ? ': ' + o.cancelReason : '')),
      );
    }
    if (o.offers.length > 0) {
      parts.push(
        line(
          T('admin.offers', {
            list: o.offers
              .map((f) => fullName(f) + ' — ' + wordsOr('admin.offer_status.', f.status))
              .join('; '),
          }),
        ),
      );
    }
    // The found order comes from the server's answer, but the actions are offered only if it is
    // also on the live board. An order that is over therefore shows its details without buttons.
    const live = orders.get(o.id);
    if (live) {
      if (searching(live)) parts.push(button(T('admin.offer'), (b) => offerOrder(live, b)));
      parts.push(button(T('admin.end'), (b) => endOrder(live, b)));
      parts.push(button(T('admin.on_map'), () => showInList(o.id)));
    }
    return parts;
  }

  function userFound({ user, orders: last }) {
    const named = user.userType === 'driver' ? 'admin.driver_named' : 'admin.client_named';
    const status = userStatus(user.userStatus);
    const onLine = T(user.isAvailable ? 'admin.online' : 'admin.offline');
    const parts = [
      heading(T(named, { name: person(user) })),
      line(
        user.userType !== 'driver'
          ? T('admin.user_line', { status })
          : user.vehicle
            ? T('admin.user_line_driver_plate', {
                status,
                line: onLine,
                plate: user.vehicle.vehiclePlate,
              })
            : T('admin.user_line_driver', { status, line: onLine }),
      ),
    ];
    // Only a driver who was on the line when the answer came gets the button to be taken off it.
    const online = user.userType === 'driver' && user.isAvailable;
    if (online) parts.push(button(T('admin.off_line'), (b) => offLine(user, b)));
    parts.push(heading(T(last.length === 0 ? 'admin.no_orders' : 'admin.last_orders')));
    const list = document.createElement('ul');
    for (const o of last) {
      const item = document.createElement('li');
      item.append(
        button(T('admin.order', { id: o.id }), () => {
          // Puts the number in the search field as well, so the field matches the result shown
          // under it.
          $('lookup-q').value = String(o.id);
          lookUp(String(o.id));
        }),
        document.createTextNode(
          ' ' +
            T('admin.last_order', {
              as: T(o.as === 'driver' ? 'admin.as_driver' : 'admin.as_client'),
              status: statusText(o.status),
              date: i18n.date(o.createdAt),
              price: i18n.number(o.priceEstimated),
            }),
        ),
      );
      list.append(item);
    }
    if (last.length > 0) parts.push(list);
    return parts;
  }

  // ---- Following the page: the channel is open while signed in, the map drawn while shown.
  document.addEventListener('zarvel-admin', (event) => {
    const { signedIn: nowIn, tab } = event.detail;
    const wasShown = shown;
    // The map and list belong to the orders tab, and signing out hides them whatever the tab.
    shown = nowIn && tab === 'orders';
    if (nowIn !== signedIn) {
      signedIn = nowIn;
      if (signedIn) connect();
      else {
        disconnect();
        drivers.clear();
        orders.clear();
        // The row map and the container are emptied together; a row left in the map would be
        // reused as if it were still on the page.
        rows.clear();
        $('orders').replaceChildren();
        $('stuck-badge').textContent = '';
        document.title = T('admin.page_title');
      }
    }
    if (shown && !wasShown) {
      // The first showing fits to marks that arrived while the tab was hidden. With none yet, the
      // country is shown and fitted stays false, so the first snapshot can still fit them.
      if (!fitted && (drivers.size > 0 || orders.size > 0)) {
        fitted = true;
        fitMarks();
      } else if (!width) fitCountry();
      redraw();
      renderOrders();
    }
  });
  // Opens the channel again from the start, so a fresh AUTH and SUBSCRIBE follow. When signed out,
  // connect() returns without opening anything.
  document.addEventListener('zarvel-admin-reload', () => connect());

  // A new language: everything the board wrote is written again in it.
  i18n.onChange(() => {
    link(linkKey);
    // Headings and button labels are written only when a row is made, so the rows are thrown away
    // and renderOrders() builds them anew.
    for (const row of rows.values()) row.section.remove();
    rows.clear();
    if (chosen) {
      // The key does not include the language. Emptying it makes showChosen() write the panel
      // again.
      $('map-info').dataset.key = '';
      showChosen();
    }
    if (signedIn) renderOrders();
    // The answer is not kept, so the server is asked again.
    if (lastQuery !== null && !$('lookup-result').hidden) lookUp(lastQuery);
  });
})();
