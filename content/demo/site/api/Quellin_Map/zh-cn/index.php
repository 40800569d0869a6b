<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<title>Tarvesk 科考地图</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #d8d2c4; font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; -webkit-tap-highlight-color: transparent; }
  #viewport { position: absolute; inset: 0; overflow: hidden; touch-action: none; cursor: grab; user-select: none; -webkit-user-select: none; }
  #viewport.dragging { cursor: grabbing; }
  #layer { position: absolute; left: 0; top: 0; transform-origin: 0 0; will-change: transform; }
  #layer img { display: block; pointer-events: none; -webkit-user-drag: none; }
  .marker { position: absolute; width: 28px; height: 28px; margin: 0; padding: 0; border: 0; background: none; cursor: pointer; transform: translate(-50%, -100%) scale(var(--inv, 1)); transform-origin: 50% 100%; }
  .marker::before { content: ""; position: absolute; left: 4px; top: 0; width: 20px; height: 20px; border-radius: 50% 50% 50% 0; transform: rotate(-45deg); background: var(--c); border: 2px solid #fff; box-shadow: 0 1px 3px rgba(0,0,0,.45); box-sizing: border-box; }
  .marker::after { content: ""; position: absolute; left: 11px; top: 7px; width: 6px; height: 6px; border-radius: 50%; background: #fff; }
  .marker:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
  .marker.active { z-index: 2; }
  .marker.active::before { animation: pulse 1.4s ease-in-out infinite; }
  @keyframes pulse { 0%, 100% { box-shadow: 0 0 0 0 rgba(255,255,255,.9); } 50% { box-shadow: 0 0 0 9px rgba(255,255,255,0); } }
  .label { position: absolute; transform: translate(-50%, 4px) scale(var(--inv, 1)); transform-origin: 50% 0; white-space: nowrap; font-size: 12px; color: #222; background: rgba(255,255,255,.78); padding: 1px 5px; border-radius: 8px; pointer-events: none; }
  .hide-labels .label { display: none; }
  .controls { position: absolute; right: 10px; top: 10px; display: flex; flex-direction: column; gap: 6px; z-index: 5; }
  .controls button { width: 36px; height: 36px; border-radius: 8px; border: 0; background: rgba(255,255,255,.92); box-shadow: 0 1px 4px rgba(0,0,0,.3); font-size: 20px; line-height: 36px; color: #333; padding: 0; cursor: pointer; }
  .legend { position: absolute; left: 8px; top: 8px; z-index: 5; background: rgba(255,255,255,.88); border-radius: 8px; padding: 6px 8px; font-size: 11px; line-height: 1.6; color: #333; box-shadow: 0 1px 4px rgba(0,0,0,.2); max-width: 46vw; }
  .legend i { display: inline-block; width: 9px; height: 9px; border-radius: 50%; margin-right: 5px; vertical-align: -1px; border: 1px solid #fff; }
  .legend.collapsed .rows { display: none; }
  .legend button { border: 0; background: none; font: inherit; font-weight: bold; padding: 0; color: #333; cursor: pointer; min-height: 24px; }
  #popup { position: absolute; left: 10px; right: 10px; bottom: 10px; z-index: 6; display: flex; gap: 10px; align-items: stretch; background: #fff; border-radius: 12px; box-shadow: 0 4px 16px rgba(0,0,0,.35); overflow: hidden; max-width: 520px; margin: 0 auto; }
  #popup[hidden] { display: none; }
  #popup img { width: 38%; max-width: 180px; aspect-ratio: 3 / 2; object-fit: cover; flex: none; background: #ccd; }
  #popup .text { padding: 8px 36px 8px 0; min-width: 0; }
  #popup h2 { margin: 0 0 4px; font-size: 16px; color: #111; }
  #popup p { margin: 0; font-size: 12px; color: #555; line-height: 1.5; }
  #popup .close { position: absolute; right: 4px; top: 4px; width: 32px; height: 32px; border: 0; background: none; font-size: 22px; color: #777; cursor: pointer; }
  #notice { position: absolute; left: 50%; top: 10px; transform: translateX(-50%); z-index: 6; background: rgba(30,40,50,.85); color: #fff; font-size: 13px; padding: 6px 12px; border-radius: 14px; max-width: 70vw; text-align: center; }
  #notice[hidden] { display: none; }
  /* The site detail screen embeds this page in a short frame. */
  @media (max-height: 300px) {
    #popup { left: 6px; right: 6px; bottom: 6px; border-radius: 8px; }
    #popup img { width: 30%; max-width: 96px; }
    #popup h2 { font-size: 14px; margin-bottom: 2px; }
    #popup .text { padding: 4px 34px 4px 0; }
    .controls { top: 6px; right: 6px; flex-direction: row; }
    .controls button { width: 30px; height: 30px; line-height: 30px; font-size: 17px; }
    .legend { display: none; }
  }
</style>
</head>
<body>
<div id="viewport" role="application" aria-label="青藏高原科考地点地图，拖动平移，双指缩放">
  <div id="layer"><img id="base" alt="青藏高原地势示意图" width="1600" height="1000" draggable="false"><div id="markers"></div></div>
</div>
<div class="legend collapsed" id="legend"><button type="button" aria-expanded="false" id="legendToggle">图例</button><div class="rows" id="legendRows"></div></div>
<div class="controls">
  <button type="button" id="zoomIn" aria-label="放大">+</button>
  <button type="button" id="zoomOut" aria-label="缩小">−</button>
  <button type="button" id="reset" aria-label="显示全图">⤢</button>
</div>
<div id="notice" role="status" hidden></div>
<div id="popup" role="dialog" aria-labelledby="popupTitle" hidden>
  <img id="popupPicture" alt="">
  <div class="text"><h2 id="popupTitle"></h2><p id="popupText"></p></div>
  <button type="button" class="close" id="popupClose" aria-label="关闭">×</button>
</div>
<script>
(function () {
  var DATA = {"sites":[{"id":1,"title":"纳木错","group":"亚洲水塔","colour":"#1f78c8","lon":90.6,"lat":30.72,"x":55,"y":66.29,"picture":"/media/img/thumb/lake-07.jpg"},{"id":2,"title":"色林错","group":"亚洲水塔","colour":"#1f78c8","lon":89,"lat":31.8,"x":50,"y":58.57,"picture":"/media/img/thumb/lake-01.jpg"},{"id":3,"title":"玛旁雍错","group":"亚洲水塔","colour":"#1f78c8","lon":81.47,"lat":30.68,"x":26.47,"y":66.57,"picture":"/media/img/thumb/lake-07.jpg"},{"id":4,"title":"各拉丹冬冰川","group":"亚洲水塔","colour":"#1f78c8","lon":91.1,"lat":33.45,"x":56.56,"y":46.79,"picture":"/media/img/thumb/glacier-03.jpg"},{"id":5,"title":"鄂陵湖","group":"亚洲水塔","colour":"#1f78c8","lon":97.7,"lat":34.9,"x":77.19,"y":36.43,"picture":"/media/img/thumb/wetland-05.jpg"},{"id":6,"title":"羊卓雍错","group":"亚洲水塔","colour":"#1f78c8","lon":90.7,"lat":28.95,"x":55.31,"y":78.93,"picture":"/media/img/thumb/lake-06.jpg"},{"id":7,"title":"珠穆朗玛峰","group":"喜马拉雅","colour":"#d0452f","lon":86.92,"lat":27.99,"x":43.5,"y":85.79,"picture":"/media/img/thumb/peak-02.jpg"},{"id":8,"title":"希夏邦马峰","group":"喜马拉雅","colour":"#d0452f","lon":85.78,"lat":28.35,"x":39.94,"y":83.21,"picture":"/media/img/thumb/peak-06.jpg"},{"id":9,"title":"绒布冰川","group":"喜马拉雅","colour":"#d0452f","lon":86.85,"lat":28.12,"x":43.28,"y":84.86,"picture":"/media/img/thumb/glacier-06.jpg"},{"id":10,"title":"雅鲁藏布大峡谷","group":"喜马拉雅","colour":"#d0452f","lon":94.85,"lat":29.78,"x":68.28,"y":73,"picture":"/media/img/thumb/canyon-01.jpg"},{"id":11,"title":"南迦巴瓦峰","group":"喜马拉雅","colour":"#d0452f","lon":95.06,"lat":29.6,"x":68.94,"y":74.29,"picture":"/media/img/thumb/peak-06.jpg"},{"id":12,"title":"佩枯错","group":"喜马拉雅","colour":"#d0452f","lon":85.6,"lat":28.88,"x":39.37,"y":79.43,"picture":"/media/img/thumb/lake-07.jpg"},{"id":13,"title":"贡嘎山","group":"横断山高山峡谷","colour":"#2f9e55","lon":101.88,"lat":29.6,"x":90.25,"y":74.29,"picture":"/media/img/thumb/peak-04.jpg"},{"id":14,"title":"海螺沟冰川","group":"横断山高山峡谷","colour":"#2f9e55","lon":102.1,"lat":29.55,"x":90.94,"y":74.64,"picture":"/media/img/thumb/glacier-06.jpg"},{"id":15,"title":"梅里雪山","group":"横断山高山峡谷","colour":"#2f9e55","lon":98.68,"lat":28.43,"x":80.25,"y":82.64,"picture":"/media/img/thumb/peak-01.jpg"},{"id":16,"title":"怒江大峡谷","group":"横断山高山峡谷","colour":"#2f9e55","lon":98.87,"lat":26.9,"x":80.84,"y":93.57,"picture":"/media/img/thumb/canyon-03.jpg"},{"id":17,"title":"稻城亚丁","group":"横断山高山峡谷","colour":"#2f9e55","lon":100.33,"lat":28.4,"x":85.41,"y":82.86,"picture":"/media/img/thumb/lake-04.jpg"},{"id":18,"title":"玉龙雪山","group":"横断山高山峡谷","colour":"#2f9e55","lon":100.2,"lat":27.1,"x":85,"y":92.14,"picture":"/media/img/thumb/glacier-06.jpg"},{"id":19,"title":"七一冰川","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":97.76,"lat":39.24,"x":77.38,"y":5.43,"picture":"/media/img/thumb/glacier-04.jpg"},{"id":20,"title":"青海湖","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":100.2,"lat":36.9,"x":85,"y":22.14,"picture":"/media/img/thumb/lake-06.jpg"},{"id":21,"title":"阿尔金山","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":88.6,"lat":37.3,"x":48.75,"y":19.29,"picture":"/media/img/thumb/desert-02.jpg"},{"id":22,"title":"冷龙岭","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":101.75,"lat":37.55,"x":89.84,"y":17.5,"picture":"/media/img/thumb/forest-02.jpg"},{"id":23,"title":"哈拉湖","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":97.6,"lat":38.28,"x":76.87,"y":12.29,"picture":"/media/img/thumb/lake-03.jpg"},{"id":24,"title":"阿雅克库木湖","group":"祁连山-阿尔金山","colour":"#8e44ad","lon":89.4,"lat":37.55,"x":51.25,"y":17.5,"picture":"/media/img/thumb/wetland-02.jpg"},{"id":25,"title":"慕士塔格峰","group":"天山-帕米尔","colour":"#e08a00","lon":75.12,"lat":38.28,"x":6.63,"y":12.29,"picture":"/media/img/thumb/peak-01.jpg"},{"id":26,"title":"公格尔峰","group":"天山-帕米尔","colour":"#e08a00","lon":75.32,"lat":38.6,"x":7.25,"y":10,"picture":"/media/img/thumb/peak-06.jpg"},{"id":27,"title":"喀拉库勒湖","group":"天山-帕米尔","colour":"#e08a00","lon":74.98,"lat":38.44,"x":6.19,"y":11.14,"picture":"/media/img/thumb/lake-01.jpg"},{"id":28,"title":"奥依塔克冰川","group":"天山-帕米尔","colour":"#e08a00","lon":74.75,"lat":38.95,"x":5.47,"y":7.5,"picture":"/media/img/thumb/glacier-01.jpg"},{"id":29,"title":"红其拉甫","group":"天山-帕米尔","colour":"#e08a00","lon":75.4,"lat":36.85,"x":7.5,"y":22.5,"picture":"/media/img/thumb/peak-07.jpg"},{"id":30,"title":"塔合曼湿地","group":"天山-帕米尔","colour":"#e08a00","lon":75.2,"lat":37.8,"x":6.88,"y":15.71,"picture":"/media/img/thumb/wetland-03.jpg"},{"id":101,"title":"三江源国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":95.5,"lat":34.2,"x":70.31,"y":41.43,"picture":"/media/img/thumb/wetland-01.jpg"},{"id":102,"title":"大熊猫国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":103.2,"lat":31,"x":94.38,"y":64.29,"picture":"/media/img/thumb/forest-01.jpg"},{"id":103,"title":"东北虎豹国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":130.8,"lat":43.4,"x":null,"y":null,"picture":"/media/img/thumb/forest-03.jpg"},{"id":104,"title":"祁连山国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":99.3,"lat":38.6,"x":82.19,"y":10,"picture":"/media/img/thumb/glacier-04.jpg"},{"id":105,"title":"海南热带雨林国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":109.6,"lat":18.9,"x":null,"y":null,"picture":"/media/img/thumb/forest-01.jpg"},{"id":106,"title":"武夷山国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":117.7,"lat":27.8,"x":null,"y":null,"picture":"/media/img/thumb/canyon-01.jpg"},{"id":107,"title":"神农架国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":110.3,"lat":31.5,"x":null,"y":null,"picture":"/media/img/thumb/forest-03.jpg"},{"id":108,"title":"普达措国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":99.95,"lat":27.85,"x":84.22,"y":86.79,"picture":"/media/img/thumb/lake-03.jpg"},{"id":109,"title":"钱江源国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":118.2,"lat":29.25,"x":null,"y":null,"picture":"/media/img/thumb/forest-02.jpg"},{"id":110,"title":"南山国家公园","group":"国内国家公园","colour":"#0f8a7e","lon":110.3,"lat":26.2,"x":null,"y":null,"picture":""},{"id":111,"title":"若尔盖国家公园（创建区）","group":"国内国家公园","colour":"#0f8a7e","lon":102.9,"lat":33.6,"x":93.44,"y":45.71,"picture":"/media/img/thumb/wetland-01.jpg"},{"id":"f-yellowstone","title":"黄石国家公园","group":"国外国家公园","colour":"#6d6d6d","lon":-110.5,"lat":44.6,"x":null,"y":null,"picture":"/media/img/thumb/lake-05.jpg"},{"id":"f-banff","title":"班夫国家公园","group":"国外国家公园","colour":"#6d6d6d","lon":-116,"lat":51.5,"x":null,"y":null,"picture":"/media/img/thumb/lake-07.jpg"},{"id":"f-kruger","title":"克鲁格国家公园","group":"国外国家公园","colour":"#6d6d6d","lon":31.5,"lat":-24,"x":null,"y":null,"picture":"/media/img/thumb/desert-01.jpg"},{"id":"f-fiordland","title":"峡湾国家公园","group":"国外国家公园","colour":"#6d6d6d","lon":167.5,"lat":-45.4,"x":null,"y":null,"picture":"/media/img/thumb/coast-01.jpg"},{"id":"f-sagarmatha","title":"萨加玛塔国家公园","group":"国外国家公园","colour":"#6d6d6d","lon":86.72,"lat":27.93,"x":42.88,"y":86.21,"picture":"/media/img/thumb/peak-06.jpg"}],"groups":[{"name":"亚洲水塔","colour":"#1f78c8"},{"name":"喜马拉雅","colour":"#d0452f"},{"name":"横断山高山峡谷","colour":"#2f9e55"},{"name":"祁连山-阿尔金山","colour":"#8e44ad"},{"name":"天山-帕米尔","colour":"#e08a00"},{"name":"国内国家公园","colour":"#0f8a7e"},{"name":"国外国家公园","colour":"#6d6d6d"}],"base":"/media/map/plateau-relief.jpg","size":{"width":1600,"height":1000}};
  var W = DATA.size.width, H = DATA.size.height;
  var viewport = document.getElementById('viewport');
  var layer = document.getElementById('layer');
  var markersBox = document.getElementById('markers');
  var popup = document.getElementById('popup');
  var notice = document.getElementById('notice');
  var state = { scale: 1, x: 0, y: 0 };
  var buttons = {};
  var lastFocus = null;

  document.getElementById('base').src = DATA.base;

  function limits() {
    var vw = viewport.clientWidth, vh = viewport.clientHeight;
    // The map always fills its frame, so the smallest scale is the covering one.
    var cover = Math.max(vw / W, vh / H);
    return { vw: vw, vh: vh, min: cover, cover: cover };
  }
  function clamp() {
    var l = limits();
    var maxScale = l.cover * 6;
    state.scale = Math.max(l.min, Math.min(maxScale, state.scale));
    var w = W * state.scale, h = H * state.scale;
    state.x = w <= l.vw ? (l.vw - w) / 2 : Math.min(0, Math.max(l.vw - w, state.x));
    state.y = h <= l.vh ? (l.vh - h) / 2 : Math.min(0, Math.max(l.vh - h, state.y));
  }
  function apply() {
    clamp();
    layer.style.transform = 'translate(' + state.x + 'px,' + state.y + 'px) scale(' + state.scale + ')';
    layer.style.setProperty('--inv', String(1 / state.scale));
    markersBox.classList.toggle('hide-labels', state.scale < limits().cover * 1.25);
  }
  function zoomAt(factor, cx, cy) {
    var before = state.scale;
    state.scale = state.scale * factor;
    clamp();
    var k = state.scale / before;
    state.x = cx - (cx - state.x) * k;
    state.y = cy - (cy - state.y) * k;
    apply();
  }
  function centreOn(px, py, scale) {
    var l = limits();
    state.scale = scale;
    state.x = l.vw / 2 - px * scale;
    state.y = l.vh * 0.42 - py * scale;
    apply();
  }
  function showAll() {
    var l = limits();
    centreOn(W * 0.52, H * 0.55, l.cover);
  }

  function openPopup(site) {
    Object.keys(buttons).forEach(function (id) { buttons[id].classList.toggle('active', id === String(site.id)); });
    document.getElementById('popupTitle').textContent = site.title;
    document.getElementById('popupText').textContent = site.group + ' · ' + site.lon.toFixed(2) + '°E, ' + site.lat.toFixed(2) + '°N';
    var picture = document.getElementById('popupPicture');
    picture.alt = site.title;
    if (site.picture) { picture.src = site.picture; picture.hidden = false; } else { picture.hidden = true; }
    lastFocus = document.activeElement;
    popup.hidden = false;
    document.getElementById('popupClose').focus({ preventScroll: true });
  }
  function closePopup() {
    popup.hidden = true;
    Object.keys(buttons).forEach(function (id) { buttons[id].classList.remove('active'); });
    if (lastFocus && lastFocus.focus) lastFocus.focus({ preventScroll: true });
  }
  document.getElementById('popupClose').addEventListener('click', closePopup);
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape' && !popup.hidden) closePopup(); });

  var moved = 0;
  DATA.sites.forEach(function (site) {
    if (site.x === null) return;
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'marker';
    button.style.left = site.x + '%';
    button.style.top = site.y + '%';
    button.style.setProperty('--c', site.colour);
    button.setAttribute('aria-label', site.title);
    button.addEventListener('click', function (e) { e.stopPropagation(); if (moved < 8) openPopup(site); });
    var label = document.createElement('span');
    label.className = 'label';
    label.style.left = site.x + '%';
    label.style.top = site.y + '%';
    label.textContent = site.title;
    markersBox.appendChild(button);
    markersBox.appendChild(label);
    buttons[String(site.id)] = button;
  });

  var rows = document.getElementById('legendRows');
  DATA.groups.forEach(function (group) {
    var row = document.createElement('div');
    var dot = document.createElement('i');
    dot.style.background = group.colour;
    row.appendChild(dot);
    row.appendChild(document.createTextNode(group.name));
    rows.appendChild(row);
  });
  document.getElementById('legendToggle').addEventListener('click', function () {
    var legend = document.getElementById('legend');
    var collapsed = legend.classList.toggle('collapsed');
    this.setAttribute('aria-expanded', String(!collapsed));
  });

  // One pointer pans, two pinch; a tap that moved less than a few pixels still counts as a tap.
  var pointers = new Map();
  var gesture = null;
  function snapshot() {
    var points = Array.from(pointers.values());
    if (points.length === 1) return { x: points[0].x, y: points[0].y, d: 0 };
    var a = points[0], b = points[1];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, d: Math.hypot(a.x - b.x, a.y - b.y) };
  }
  viewport.addEventListener('pointerdown', function (e) {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 1) moved = 0;
    gesture = snapshot();
    viewport.classList.add('dragging');
  });
  viewport.addEventListener('pointermove', function (e) {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    var now = snapshot();
    if (gesture) {
      moved += Math.hypot(now.x - gesture.x, now.y - gesture.y);
      if (pointers.size === 1 && moved >= 8 && e.target !== viewport && !viewport.hasPointerCapture(e.pointerId)) {
        viewport.setPointerCapture(e.pointerId);
      }
      state.x += now.x - gesture.x;
      state.y += now.y - gesture.y;
      if (pointers.size > 1 && gesture.d > 0) {
        moved += 8;
        zoomAt(now.d / gesture.d, now.x, now.y);
      } else {
        apply();
      }
    }
    gesture = now;
  });
  function release(e) {
    pointers.delete(e.pointerId);
    gesture = pointers.size ? snapshot() : null;
    if (!pointers.size) viewport.classList.remove('dragging');
  }
  viewport.addEventListener('pointerup', release);
  viewport.addEventListener('pointercancel', release);
  viewport.addEventListener('wheel', function (e) { e.preventDefault(); zoomAt(e.deltaY < 0 ? 1.2 : 1 / 1.2, e.clientX, e.clientY); }, { passive: false });
  viewport.addEventListener('dblclick', function (e) { zoomAt(1.6, e.clientX, e.clientY); });
  viewport.addEventListener('click', function () { if (moved < 8 && !popup.hidden) closePopup(); });
  document.getElementById('zoomIn').addEventListener('click', function () { var l = limits(); zoomAt(1.5, l.vw / 2, l.vh / 2); });
  document.getElementById('zoomOut').addEventListener('click', function () { var l = limits(); zoomAt(1 / 1.5, l.vw / 2, l.vh / 2); });
  document.getElementById('reset').addEventListener('click', function () { closePopup(); showAll(); });

  var wanted = new URLSearchParams(location.search).get('site');
  var focus = null;
  DATA.sites.forEach(function (site) { if (wanted !== null && String(site.id) === wanted) focus = site; });
  function start() {
    if (focus && focus.x !== null) {
      centreOn((focus.x / 100) * W, (focus.y / 100) * H, limits().cover * 2);
      openPopup(focus);
    } else {
      showAll();
      if (focus) {
        notice.textContent = '「' + focus.title + '」位于本图范围之外（' + Math.abs(focus.lon).toFixed(1) + '°' + (focus.lon >= 0 ? 'E' : 'W') + '，' + Math.abs(focus.lat).toFixed(1) + '°' + (focus.lat >= 0 ? 'N' : 'S') + '）';
        notice.hidden = false;
      }
    }
  }
  start();
  var resizeTimer = 0;
  window.addEventListener('resize', function () { clearTimeout(resizeTimer); resizeTimer = setTimeout(apply, 100); });
})();
</script>
</body>
</html>
