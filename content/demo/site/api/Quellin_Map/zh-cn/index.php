<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Tarvesk 科考地图</title>
<link rel="stylesheet" href="../lib/leaflet/leaflet.css">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #d8d2c4; font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; -webkit-tap-highlight-color: transparent; }
  #map { position: absolute; inset: 0; background: #d8d2c4; }
  .leaflet-container { font: inherit; }
  .pin { width: 28px; height: 28px; }
  .pin::before { content: ""; position: absolute; left: 4px; top: 0; width: 20px; height: 20px; border-radius: 50% 50% 50% 0; transform: rotate(-45deg); background: var(--c); border: 2px solid #fff; box-shadow: 0 1px 3px rgba(0,0,0,.45); box-sizing: border-box; }
  .pin::after { content: ""; position: absolute; left: 11px; top: 7px; width: 6px; height: 6px; border-radius: 50%; background: #fff; }
  /* Light, dark and light again, so the ring shows on any part of the relief. */
  .pin:focus-visible { outline: 3px solid #111; outline-offset: 2px; border-radius: 4px; box-shadow: 0 0 0 2px #fff, 0 0 0 7px #fff; }
  /* Pins and names stand close: the focused pin rises above them all, or they would cover its ring. */
  .leaflet-marker-icon.pin:focus-visible { z-index: 1000000 !important; }
  .leaflet-marker-pane:has(.pin:focus-visible) { z-index: 660; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
  .pan { display: grid; grid-template-columns: repeat(3, 36px); grid-template-rows: repeat(3, 36px); border: 0; box-shadow: none; }
  .pan button { width: 36px; height: 36px; padding: 0; border: 0; border-radius: 4px; background: #fff; color: #222; font: bold 18px/1 sans-serif; box-shadow: 0 1px 4px rgba(0,0,0,.4); cursor: pointer; }
  .pan button:focus-visible { outline: 3px solid #111; outline-offset: -3px; box-shadow: inset 0 0 0 5px #fff; }
  .pan .up { grid-area: 1 / 2; } .pan .left { grid-area: 2 / 1; } .pan .right { grid-area: 2 / 3; } .pan .down { grid-area: 3 / 2; }
  .pin.active::before { animation: pulse 1.4s ease-in-out infinite; }
  @keyframes pulse { 0%, 100% { box-shadow: 0 0 0 0 rgba(255,255,255,.9); } 50% { box-shadow: 0 0 0 9px rgba(255,255,255,0); } }
  @media (prefers-reduced-motion: reduce) { .pin.active::before { animation: none; box-shadow: 0 0 0 4px rgba(255,255,255,.9); } }
  .leaflet-tooltip.label { padding: 1px 5px; border: 0; border-radius: 8px; background: rgba(255,255,255,.85); box-shadow: none; color: #222; font-size: 12px; }
  .leaflet-tooltip.label::before { display: none; }
  .leaflet-tooltip.label.covered { visibility: hidden; }
  .site-popup { width: 200px; }
  .site-popup img { display: block; width: 100%; aspect-ratio: 3 / 2; object-fit: cover; border-radius: 6px; background: #ccd; }
  .site-popup h2 { margin: 8px 0 2px; font-size: 16px; color: #111; }
  .site-popup p { margin: 0; font-size: 12px; color: #555; }
  .site-popup button { display: block; width: 100%; min-height: 36px; margin-top: 8px; border: 0; border-radius: 18px; background: #0068d6; color: #fff; font: inherit; font-size: 14px; font-weight: bold; cursor: pointer; }
  .site-popup button:focus-visible { outline: 2px solid #0068d6; outline-offset: 2px; }
  .leaflet-popup-content { margin: 12px; }
  .leaflet-touch .leaflet-bar a { width: 36px; height: 36px; line-height: 36px; font-size: 20px; }
  .legend { background: rgba(255,255,255,.9); border-radius: 8px; padding: 4px 8px; font-size: 11px; line-height: 1.7; color: #333; box-shadow: 0 1px 4px rgba(0,0,0,.25); max-width: 46vw; }
  .legend button { border: 0; background: none; font: inherit; font-weight: bold; padding: 0; min-height: 28px; color: #333; cursor: pointer; }
  .legend.collapsed .rows { display: none; }
  .legend i { display: inline-block; width: 9px; height: 9px; margin-right: 5px; border-radius: 50%; border: 1px solid #fff; vertical-align: -1px; }
  #notice { position: absolute; left: 50%; top: 10px; z-index: 1000; transform: translateX(-50%); max-width: 70vw; padding: 6px 12px; border-radius: 14px; background: rgba(30,40,50,.85); color: #fff; font-size: 13px; text-align: center; }
  #notice[hidden] { display: none; }
  /* The site detail screen embeds this page in a short frame. */
  @media (max-height: 300px) {
    .legend { display: none; }
    .site-popup { width: 150px; }
    .site-popup img { display: none; }
  }
</style>
</head>
<body>
<main>
<h1 class="visually-hidden">Tarvesk 科考地图</h1>
<div id="map" role="application" aria-label="高原科考地点地图：单指拖动平移，双指缩放，点按地点查看"></div>
<div id="notice" role="status" hidden></div>
</main>
<script src="../lib/leaflet/leaflet.js"></script>
<script>
(function () {
  var CONFIG = {"tiles":"/media/map/tiles/{z}/{x}/{y}.jpg","data":"../data/sites.json","tileSize":256,"levels":5,"aspect":1.6,"openSite":"tarvesk:open-site"};
  var notice = document.getElementById('notice');
  function say(text) { notice.textContent = text; notice.hidden = false; }

  // Only addresses on this site or on the web: the coordinates file is content, and content is not trusted.
  function pictureAddress(value) {
    if (typeof value !== 'string') return '';
    return /^https?:\/\//i.test(value) || (value.charAt(0) === '/' && value.charAt(1) !== '/') ? value : '';
  }
  function finite(value) { return typeof value === 'number' && isFinite(value); }
  var wanted = new URLSearchParams(location.search).get('site');
  // The app's map tab frames the page without a site; the detail screen frames it on one.
  var offerDetail = window.parent !== window && wanted === null;

  function start(file) {
    var ext = file.extent;
    if (!ext || ![ext.west, ext.east, ext.south, ext.north].every(finite)) throw new Error('no extent');
    // At zoom 0 the extent spans tile level 0: one tile wide, each axis at its own scale.
    var kx = CONFIG.tileSize / (ext.east - ext.west);
    var ky = CONFIG.tileSize / CONFIG.aspect / (ext.north - ext.south);
    var crs = L.extend({}, L.CRS.Simple, { transformation: new L.Transformation(kx, -ext.west * kx, -ky, ext.north * ky) });
    var bounds = L.latLngBounds([ext.south, ext.west], [ext.north, ext.east]);
    // Tiles of the next level, drawn at half size, where a screen has twice the pixels or more.
    var dense = (window.devicePixelRatio || 1) >= 1.5 ? 1 : 0;
    var deepest = CONFIG.levels - 1 - dense;
    var map = L.map('map', {
      crs: crs,
      // Half steps: a half zoom rounds up to the next tile level, so a tile never drops below
      // the two pixels to a CSS pixel of its level.
      zoomSnap: 0.5,
      zoomDelta: 1,
      zoomControl: false,
      attributionControl: false,
      maxBounds: bounds.pad(0.1),
      maxBoundsViscosity: 1,
      bounceAtZoomLimits: false,
      tapTolerance: 15,
    });
    L.tileLayer(CONFIG.tiles, {
      tileSize: CONFIG.tileSize / (1 << dense),
      zoomOffset: dense,
      minNativeZoom: 0,
      maxNativeZoom: deepest,
      minZoom: -10,
      maxZoom: 20,
      bounds: bounds,
      noWrap: true,
      keepBuffer: 1,
      className: 'relief',
    }).addTo(map);
    L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);

    var sites = Array.isArray(file.sites) ? file.sites.filter(function (s) { return s && finite(s.lon) && finite(s.lat); }) : [];
    var placed = sites.filter(function (s) { return bounds.contains([s.lat, s.lon]); });
    var all = placed.length ? L.latLngBounds(placed.map(function (s) { return [s.lat, s.lon]; })) : bounds;
    // Room for the pins above their points and the controls in the corners.
    var padding = { paddingTopLeft: [28, 44], paddingBottomRight: [28, 16] };
    var fitted = 0;
    function fit() {
      // Measured free of the limits the last fit set, which Leaflet would clamp it to.
      map.options.minZoom = undefined;
      map.options.maxZoom = undefined;
      fitted = map.getBoundsZoom(all, false, L.point(56, 60));
      // One step further out than all places, and in as far as the deepest tiles stay sharp.
      map.setMinZoom(fitted - 1);
      map.setMaxZoom(Math.max(fitted + 2, deepest));
    }
    fit();
    function showAll() { map.fitBounds(all, L.extend({ maxZoom: fitted }, padding)); }
    map.on('resize', fit);

    var Reset = L.Control.extend({
      onAdd: function () {
        var bar = L.DomUtil.create('div', 'leaflet-bar');
        var button = L.DomUtil.create('a', '', bar);
        button.href = '#';
        button.setAttribute('role', 'button');
        button.title = '显示全图';
        button.setAttribute('aria-label', '显示全图');
        button.textContent = '⤢';
        L.DomEvent.on(button, 'click', function (e) { L.DomEvent.preventDefault(e); map.closePopup(); showAll(); });
        L.DomEvent.disableClickPropagation(bar);
        return bar;
      },
    });
    new Reset({ position: 'topright' }).addTo(map);

    // Panning without a drag: buttons for a pointer, and the map's own arrow keys once it has focus.
    var Pan = L.Control.extend({
      onAdd: function () {
        var pad = L.DomUtil.create('div', 'leaflet-bar pan');
        pad.setAttribute('role', 'group');
        pad.setAttribute('aria-label', '平移地图');
        [['up', '向上平移', '↑', 0, -1], ['left', '向左平移', '←', -1, 0], ['right', '向右平移', '→', 1, 0], ['down', '向下平移', '↓', 0, 1]].forEach(function (d) {
          var button = L.DomUtil.create('button', d[0], pad);
          button.type = 'button';
          button.title = d[1];
          button.setAttribute('aria-label', d[1]);
          button.textContent = d[2];
          L.DomEvent.on(button, 'click', function () {
            var size = map.getSize();
            map.panBy([d[3] * size.x / 3, d[4] * size.y / 3]);
          });
        });
        L.DomEvent.disableClickPropagation(pad);
        return pad;
      },
    });
    new Pan({ position: 'bottomleft' }).addTo(map);

    var groups = [];
    var markers = {};
    var order = [];
    sites.forEach(function (site) {
      var colour = /^#[0-9a-f]{3,8}$/i.test(site.colour) ? site.colour : '#1f78c8';
      var group = String(site.group || '');
      if (!groups.some(function (g) { return g.name === group; })) groups.push({ name: group, colour: colour });
      if (!bounds.contains([site.lat, site.lon])) return;
      var title = String(site.title || '');
      var marker = L.marker([site.lat, site.lon], {
        icon: L.divIcon({ className: 'pin', html: '', iconSize: [28, 28], iconAnchor: [14, 28], popupAnchor: [0, -26], tooltipAnchor: [0, 2] }),
        title: title,
        alt: title,
        riseOnHover: true,
      });
      var box = document.createElement('div');
      box.className = 'site-popup';
      var src = pictureAddress(site.picture);
      if (src) {
        var picture = document.createElement('img');
        picture.src = src;
        picture.alt = title;
        box.appendChild(picture);
      }
      var name = document.createElement('h2');
      name.textContent = title;
      var line = document.createElement('p');
      line.textContent = group + ' · ' + site.lon.toFixed(2) + '°E, ' + site.lat.toFixed(2) + '°N';
      box.appendChild(name);
      box.appendChild(line);
      if (offerDetail && (typeof site.id === 'string' || typeof site.id === 'number')) {
        var open = document.createElement('button');
        open.type = 'button';
        open.textContent = '查看详情';
        open.addEventListener('click', function () {
          // The app checks where this came from; the message holds nothing but a public site id.
          window.parent.postMessage({ type: CONFIG.openSite, id: String(site.id) }, '*');
        });
        box.appendChild(open);
      }
      marker.bindPopup(box, { maxWidth: 240, autoPanPadding: [12, 12] });
      marker.bindTooltip(title, { permanent: true, direction: 'bottom', className: 'label', offset: [0, 0] });
      marker.on('add', function () {
        var el = marker.getElement();
        el.style.setProperty('--c', colour);
        el.setAttribute('role', 'button');
        el.setAttribute('aria-label', title);
        // The pin already says the name.
        var tip = marker.getTooltip().getElement();
        if (tip) tip.setAttribute('aria-hidden', 'true');
      });
      marker.on('popupopen', function () {
        marker.getElement().classList.add('active');
        var close = marker.getPopup().getElement().querySelector('.leaflet-popup-close-button');
        if (close) { close.setAttribute('aria-label', '关闭'); close.title = '关闭'; }
      });
      marker.on('popupclose', function () { marker.getElement().classList.remove('active'); });
      marker.addTo(map);
      markers[String(site.id)] = { marker: marker, site: site };
      order.push(marker);
    });

    // Pins that would stand on the middle of one drawn before them are moved aside, nearest place
    // first, so every pin keeps a part to tap; zooming in spreads the places and puts them back.
    var APART = 16;
    function spread() {
      var placed = [];
      order.forEach(function (m) {
        var el = m.getElement();
        if (!el) return;
        var p = map.latLngToContainerPoint(m.getLatLng());
        var dx = 0;
        var dy = 0;
        for (var tries = 1; tries <= 64 && placed.some(function (q) { return Math.abs(q.x - p.x - dx) < APART && Math.abs(q.y - p.y - dy) < APART; }); tries++) {
          var ring = Math.ceil(tries / 8);
          var angle = (tries % 8) * Math.PI / 4;
          dx = Math.round(Math.cos(angle) * ring * APART);
          dy = Math.round(Math.sin(angle) * ring * APART);
        }
        placed.push({ x: p.x + dx, y: p.y + dy });
        var shift = dx || dy ? dx + 'px ' + dy + 'px' : '';
        el.style.translate = shift;
        var tip = m.getTooltip().getElement();
        if (tip) tip.style.translate = shift;
      });
    }
    map.on('zoomend resize', spread);

    // Names that would overlap another name or a pin are left out, in the file's order of places;
    // zooming in spreads the places apart and brings them back.
    function declutter() {
      // Until the first view is set the markers have no elements yet.
      var shown = order.filter(function (m) { return m.getElement() && m.getTooltip().getElement(); });
      var pins = shown.map(function (m) { return m.getElement().getBoundingClientRect(); });
      var taken = pins.slice();
      shown.forEach(function (m, at) {
        var tip = m.getTooltip().getElement();
        tip.classList.remove('covered');
        var r = tip.getBoundingClientRect();
        var clash = taken.some(function (t, i) {
          return i !== at && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
        });
        if (clash) tip.classList.add('covered');
        else taken.push(r);
      });
    }
    map.on('zoomend moveend resize', declutter);
    // Where the view stands, for anyone who scripts the page.
    map.on('zoomend', function () { document.documentElement.setAttribute('data-zoom', String(map.getZoom())); });

    var Legend = L.Control.extend({
      onAdd: function () {
        var box = L.DomUtil.create('div', 'legend collapsed');
        var toggle = L.DomUtil.create('button', '', box);
        toggle.type = 'button';
        toggle.textContent = '图例';
        toggle.setAttribute('aria-expanded', 'false');
        var rows = L.DomUtil.create('div', 'rows', box);
        groups.forEach(function (g) {
          var row = L.DomUtil.create('div', '', rows);
          var dot = L.DomUtil.create('i', '', row);
          dot.style.background = g.colour;
          row.appendChild(document.createTextNode(g.name));
        });
        L.DomEvent.on(toggle, 'click', function () {
          var collapsed = box.classList.toggle('collapsed');
          toggle.setAttribute('aria-expanded', String(!collapsed));
        });
        L.DomEvent.disableClickPropagation(box);
        return box;
      },
    });
    new Legend({ position: 'topleft' }).addTo(map);

    var focus = wanted === null ? null : markers[wanted];
    var outside = wanted === null ? null : sites.filter(function (s) { return String(s.id) === wanted; })[0];
    if (focus) {
      map.setView([focus.site.lat, focus.site.lon], Math.min(map.getMaxZoom(), fitted + 2), { animate: false });
      focus.marker.openPopup();
    } else {
      showAll();
      if (outside) {
        say('「' + String(outside.title || '') + '」位于本图范围之外（' + Math.abs(outside.lon).toFixed(1) + '°' + (outside.lon >= 0 ? 'E' : 'W') +
          '，' + Math.abs(outside.lat).toFixed(1) + '°' + (outside.lat >= 0 ? 'N' : 'S') + '）');
      }
    }
    spread();
    declutter();
    document.documentElement.setAttribute('data-zoom', String(map.getZoom()));
    document.documentElement.setAttribute('data-ready', String(order.length));
  }

  if (typeof L === 'undefined') { say('地图组件未能加载'); return; }
  fetch(CONFIG.data, { cache: 'no-cache' })
    .then(function (response) { if (!response.ok) throw new Error('HTTP ' + response.status); return response.json(); })
    .then(start)
    .catch(function () { say('地点数据未能加载，请稍后重试'); });
})();
</script>
</body>
</html>
