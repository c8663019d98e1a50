/* global L, velmoraMap */
// The route between two places through the stops between (`via`, in order): "lng,lat,name" each (a
// name may itself hold commas), their names, markers (the stops numbered), the line through them and
// the driving distance and time from the map service.
'use strict';

// Runs once on load: the query string fills in the names and a marker for each point that parses,
// and only a complete route goes on to the line and the request. It needs Leaflet and velmoraMap
// loaded first; the summary element shows the outcome, whether incomplete, pending, done or
// failed.
(function () {
  const query = new URLSearchParams(location.search);

  // parsePoint reads just the first two parts, so the name may follow them; a bad coordinate gives
  // a null point but keeps the name.
  function place(text) {
    const value = String(text || '');
    const parts = value.split(',');
    return { point: velmoraMap.parsePoint(value), name: parts.slice(2).join(',') };
  }

  // Rounds to whole minutes before splitting off hours, so 7170 s becomes 120 minutes and shows 2
  // hours, not 1 hour 60; 20 s shows 1 minute.
  function duration(seconds) {
    const minutes = Math.max(1, Math.round(seconds / 60));
    const hours = Math.floor(minutes / 60);
    return hours ? `${hours}小时${minutes % 60 ? (minutes % 60) + '分钟' : ''}` : `${minutes}分钟`;
  }

  const from = place(query.get('from'));
  const to = place(query.get('to'));
  const via = query.getAll('via').map(place);
  document.getElementById('from').textContent = from.name || '未选择';
  document.getElementById('to').textContent = to.name || '未选择';
  const stops = document.getElementById('via');
  via.forEach((stop, i) => {
    const row = document.createElement('li');
    row.textContent = `${i + 1}. ${stop.name || '未选择'}`;
    stops.appendChild(row);
  });
  stops.hidden = via.length === 0;
  const summary = document.getElementById('summary');

  const route = [from, ...via, to];
  const points = route.map((p) => p.point).filter(Boolean);
  const map = velmoraMap.create('map', points[0] || [31.2304, 121.4737], 10);
  if (from.point) L.marker(from.point, { icon: velmoraMap.markerIcon('#1f6feb'), title: `起点 ${from.name}` }).addTo(map);
  via.forEach((stop, i) => {
    if (stop.point) L.marker(stop.point, { icon: L.divIcon({ html: String(i + 1), className: 'route__stop', iconSize: [26, 26] }), title: `${i + 1}. ${stop.name}` }).addTo(map);
  });
  if (to.point) L.marker(to.point, { icon: velmoraMap.markerIcon('#e5484d'), title: `终点 ${to.name}` }).addTo(map);

  // A null point was filtered out above, so a shorter list means a gap; past this return every
  // point is non-null, as lngLat requires.
  if (points.length < route.length) {
    summary.textContent = '起点或终点尚未选择';
    return;
  }
  L.polyline(points, { color: '#1f6feb', weight: 4, dashArray: '8 6' }).addTo(map);
  map.fitBounds(L.latLngBounds(points), { padding: [40, 40] });
  summary.textContent = '正在计算路线…';
  // Points are held as Leaflet's [lat, lng]; the service takes "lng,lat".
  const lngLat = (p) => `${p[1]},${p[0]}`;
  const waypoints = via.length ? `&waypoints=${via.map((s) => lngLat(s.point)).join(';')}` : '';
  fetch(`/map/v3/direction/driving?origin=${lngLat(from.point)}&destination=${lngLat(to.point)}${waypoints}&extensions=base&output=json&strategy=10`)
    .then((res) => res.json())
    .then((body) => {
      // A reply without a path throws, so it ends in the same message as a failed request.
      const path = body && body.route && body.route.paths && body.route.paths[0];
      if (!path) throw new Error('no route');
      summary.textContent = `全程约${(Number(path.distance) / 1000).toFixed(1)}公里，驾车约${duration(Number(path.duration))}`;
    })
    .catch(() => {
      summary.textContent = '暂时无法计算路线';
    });
})();
