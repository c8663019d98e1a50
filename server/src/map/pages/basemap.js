/* global L */
// The base map of our own pages: district borders and names from the map service's GeoJSON tiles,
// drawn for the view whenever the map stops moving, so no tile server is needed.
'use strict';

window.velmoraMap = (function () {
  const MARKER_SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40">' +
    '<path d="M14 1C6.8 1 1 6.7 1 13.8 1 23.5 14 39 14 39s13-15.5 13-25.2C27 6.7 21.2 1 14 1z" fill="COLOUR" stroke="#fff" stroke-width="2"/>' +
    '<circle cx="14" cy="14" r="5" fill="#fff"/></svg>';

  function markerIcon(colour) {
    return L.divIcon({ html: MARKER_SVG.replace('COLOUR', colour), className: 'vm-marker', iconSize: [28, 40], iconAnchor: [14, 39] });
  }

  /** "lng,lat" → [lat, lng]; null for anything else. */
  function parsePoint(text) {
    const parts = String(text || '').split(',');
    if (parts.length < 2) return null;
    const lng = Number(parts[0]);
    const lat = Number(parts[1]);
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90 || parts[0].trim() === '' || parts[1].trim() === '') return null;
    return [lat, lng];
  }

  // Zooms the service makes tiles for; a closer view draws the closest ones enlarged, one far out none.
  const TILE_ZOOMS = { min: 6, max: 12 };
  const MAX_TILES = 64;

  /** The "z/x/y" keys of the tiles covering the view (somewhat beyond it), or none when too many. */
  function visibleTiles(map) {
    const z = Math.min(TILE_ZOOMS.max, Math.max(TILE_ZOOMS.min, Math.round(map.getZoom())));
    const bounds = map.getBounds().pad(0.3);
    const last = Math.pow(2, z) - 1;
    const nw = map.project(bounds.getNorthWest(), z).divideBy(256).floor();
    const se = map.project(bounds.getSouthEast(), z).divideBy(256).floor();
    const x0 = Math.max(0, nw.x), x1 = Math.min(last, se.x), y0 = Math.max(0, nw.y), y1 = Math.min(last, se.y);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_TILES) return [];
    const keys = [];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(z + '/' + x + '/' + y);
    return keys;
  }

  function create(element, centre, zoom) {
    const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(centre, zoom);
    // Borders sit below every marker and line the page draws.
    map.createPane('base').style.zIndex = '250';
    const drawn = new Map();
    let wanted = new Set();
    function draw(key, data) {
      const layer = L.layerGroup().addTo(map);
      drawn.set(key, layer);
      L.geoJSON(data, { pane: 'base', style: { color: '#7f93aa', weight: 1, fillColor: '#f6f4ee', fillOpacity: 1 }, interactive: false }).addTo(layer);
      for (const feature of data.features) {
        const c = feature.properties.center;
        if (!c) continue;
        L.marker([c[1], c[0]], { icon: L.divIcon({ html: '', className: 'vm-label' }), interactive: false })
          .bindTooltip(feature.properties.name, { permanent: true, direction: 'center', className: 'vm-label' })
          .addTo(layer);
      }
    }
    function refresh() {
      wanted = new Set(visibleTiles(map));
      for (const [key, layer] of drawn) {
        if (wanted.has(key)) continue;
        layer.remove();
        drawn.delete(key);
      }
      for (const key of wanted) {
        if (drawn.has(key)) continue;
        fetch('/map/tiles/' + key + '.json')
          .then((res) => (res.ok ? res.json() : null))
          .then((data) => {
            if (data && wanted.has(key) && !drawn.has(key)) draw(key, data);
          })
          .catch(() => undefined);
      }
    }
    map.on('moveend', refresh);
    refresh();
    return map;
  }

  return { create, markerIcon, parsePoint };
})();
