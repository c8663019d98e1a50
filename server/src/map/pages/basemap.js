/* global L */
// The base map of our own pages: district borders and names from the map service, fetched for the
// visible box whenever the map stops moving, so no tile server is needed.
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

  function create(element, centre, zoom) {
    const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(centre, zoom);
    // Borders sit below every marker and line the page draws.
    map.createPane('base').style.zIndex = '250';
    const layer = L.layerGroup().addTo(map);
    let asked = 0;
    function refresh() {
      const b = map.getBounds().pad(0.3);
      const ask = ++asked;
      const box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((n) => n.toFixed(4)).join(',');
      fetch('/map/basemap?bbox=' + box)
        .then((res) => (res.ok ? res.json() : null))
        .then((data) => {
          if (!data || ask !== asked) return;
          layer.clearLayers();
          L.geoJSON(data, { pane: 'base', style: { color: '#7f93aa', weight: 1, fillColor: '#f6f4ee', fillOpacity: 1 }, interactive: false }).addTo(layer);
          for (const feature of data.features) {
            const c = feature.properties.center;
            if (map.getBounds().contains([c[1], c[0]]))
              L.marker([c[1], c[0]], { icon: L.divIcon({ html: '', className: 'vm-label' }), interactive: false })
                .bindTooltip(feature.properties.name, { permanent: true, direction: 'center', className: 'vm-label' })
                .addTo(layer);
          }
        })
        .catch(() => undefined);
    }
    map.on('moveend', refresh);
    refresh();
    return map;
  }

  return { create, markerIcon, parsePoint };
})();
