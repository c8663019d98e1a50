/* global L, velmoraMap */
// The route between two places: "lng,lat,name" each (a name may itself hold commas), their names,
// markers, the line between them and the driving distance and time from the map service.
'use strict';

// Fills the page from the `from` and `to` query values, in two stages. Names, markers and a map
// centre are set at once from whatever parses; the dashed line and the driving request follow only
// if both points are valid. The line joins the two points directly and does not trace the driven
// road.
(function () {
  const query = new URLSearchParams(location.search);

  // The name is everything after the second comma, joined again: "121.47,31.23,A,B" gives "A,B".
  function place(text) {
    const value = String(text || '');
    const parts = value.split(',');
    return { point: velmoraMap.parsePoint(value), name: parts.slice(2).join(',') };
  }

  // 3660 seconds give 61 minutes, shown as 1 hour 1 minute; 7200 show the hours alone, and 10 are
  // raised to one minute.
  function duration(seconds) {
    const minutes = Math.max(1, Math.round(seconds / 60));
    const hours = Math.floor(minutes / 60);
    return hours ? `${hours}小时${minutes % 60 ? (minutes % 60) + '分钟' : ''}` : `${minutes}分钟`;
  }

  const from = place(query.get('from'));
  const to = place(query.get('to'));
  document.getElementById('from').textContent = from.name || '未选择';
  document.getElementById('to').textContent = to.name || '未选择';
  const summary = document.getElementById('summary');

  const points = [from.point, to.point].filter(Boolean);
  const map = velmoraMap.create('map', points[0] || [31.2304, 121.4737], 10);
  if (from.point) L.marker(from.point, { icon: velmoraMap.markerIcon('#1f6feb') }).addTo(map);
  if (to.point) L.marker(to.point, { icon: velmoraMap.markerIcon('#e5484d') }).addTo(map);

  if (!from.point || !to.point) {
    summary.textContent = '起点或终点尚未选择';
    return;
  }
  L.polyline([from.point, to.point], { color: '#1f6feb', weight: 4, dashArray: '8 6' }).addTo(map);
  map.fitBounds(L.latLngBounds(points), { padding: [40, 40] });
  summary.textContent = '正在计算路线…';
  // Points here hold latitude first, as Leaflet takes them, while the service expects "lng,lat".
  const lngLat = (p) => `${p[1]},${p[0]}`;
  fetch(`/map/v3/direction/driving?origin=${lngLat(from.point)}&destination=${lngLat(to.point)}&extensions=base&output=json&strategy=10`)
    .then((res) => res.json())
    .then((body) => {
      const path = body && body.route && body.route.paths && body.route.paths[0];
      // A refusal carries no route, so throwing here sends it to the same message as a network or
      // JSON failure.
      if (!path) throw new Error('no route');
      summary.textContent = `全程约${(Number(path.distance) / 1000).toFixed(1)}公里，驾车约${duration(Number(path.duration))}`;
    })
    .catch(() => {
      summary.textContent = '暂时无法计算路线';
    });
})();
