import type * as Leaflet from 'leaflet';
import { settings } from '../../app.config';

/**
 * What every Leaflet map of ours shares: Leaflet itself, fetched with the first map so screens without
 * one never load it, the base map under it, and the pin of a place.
 */
let leaflet: Promise<typeof Leaflet> | null = null;
export function loadLeaflet(): Promise<typeof Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./mapLayers.css')]).then(([module]) => module.default ?? module);
  return leaflet;
}

/** Zooms the map service makes base-map tiles for; a closer view draws the closest ones enlarged. */
const TILE_ZOOMS = { min: 6, max: 12 };
/** A view needing more tiles than this (zoomed far out) goes without a base map. */
const MAX_TILES = 64;

/** One base-map tile: district borders with their names, from the map service, so no tile server is needed. */
function fetchTile(serviceBase: string, key: string): Promise<GeoJSON.FeatureCollection | null> {
  return fetch(`${serviceBase}/tiles/${key}.json`)
    .then((res) => (res.ok ? (res.json() as Promise<GeoJSON.FeatureCollection>) : null))
    .catch(() => null);
}

/** The `z/x/y` keys of the tiles covering the map's view (somewhat beyond it), or none when too many. */
function visibleTiles(map: Leaflet.Map): string[] {
  const z = Math.min(TILE_ZOOMS.max, Math.max(TILE_ZOOMS.min, Math.round(map.getZoom())));
  const bounds = map.getBounds().pad(0.3);
  const last = 2 ** z - 1;
  const at = (latLng: Leaflet.LatLng) => map.project(latLng, z).divideBy(256).floor();
  const [nw, se] = [at(bounds.getNorthWest()), at(bounds.getSouthEast())];
  const [x0, x1, y0, y1] = [Math.max(0, nw.x), Math.min(last, se.x), Math.max(0, nw.y), Math.min(last, se.y)];
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_TILES) return [];
  const keys: string[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${z}/${x}/${y}`);
  return keys;
}

/**
 * Puts the base map under `map`: the configured raster tiles, or else the map service's district tiles
 * of the view, drawn each time the map stops. Tiles already drawn stay, those out of view go, and a
 * tile answering after it left the view (or after the map was removed) is dropped.
 */
export function addBaseMap(L: typeof Leaflet, map: Leaflet.Map, serviceBase: string): void {
  if (settings.mapTileUrl) {
    L.tileLayer(settings.mapTileUrl, { maxZoom: 18 }).addTo(map);
    return;
  }
  map.createPane('base').style.zIndex = '250';
  // District names above every district's fill, below the routes and pins drawn on the map.
  map.createPane('baseLabels').style.zIndex = '350';
  const drawn = new Map<string, Leaflet.LayerGroup>();
  let wanted = new Set<string>();
  let removed = false;
  map.on('unload', () => (removed = true));
  const draw = (key: string, data: GeoJSON.FeatureCollection) => {
    const layer = L.layerGroup().addTo(map);
    drawn.set(key, layer);
    L.geoJSON(data, { pane: 'base', interactive: false, style: { color: '#7f93aa', weight: 1, fillColor: '#f6f4ee', fillOpacity: 1 } }).addTo(layer);
    for (const feature of data.features) {
      const { name, center } = (feature.properties ?? {}) as { name?: unknown; center?: unknown };
      if (typeof name !== 'string' || !Array.isArray(center)) continue;
      const [lng, lat] = center as [number, number];
      L.marker([lat, lng], { icon: L.divIcon({ html: '', className: 'map-view__label' }), interactive: false, keyboard: false, pane: 'base' })
        .bindTooltip(name, { permanent: true, direction: 'center', className: 'map-view__label', pane: 'baseLabels' })
        .addTo(layer);
    }
  };
  const refresh = () => {
    wanted = new Set(visibleTiles(map));
    for (const [key, layer] of drawn) {
      if (wanted.has(key)) continue;
      layer.remove();
      drawn.delete(key);
    }
    for (const key of wanted) {
      if (drawn.has(key)) continue;
      void fetchTile(serviceBase, key).then((data) => {
        if (data && wanted.has(key) && !drawn.has(key) && !removed) draw(key, data);
      });
    }
  };
  map.on('moveend', refresh);
  refresh();
}

const pinSvg = (colour: string, label: string) =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40">' +
  `<path d="M14 1C6.8 1 1 6.7 1 13.8 1 23.5 14 39 14 39s13-15.5 13-25.2C27 6.7 21.2 1 14 1z" fill="${colour}" stroke="#fff" stroke-width="2"/>` +
  (label
    ? `<text x="14" y="18.5" text-anchor="middle" font-size="13" font-weight="700" fill="#fff" font-family="sans-serif">${label}</text>`
    : '<circle cx="14" cy="14" r="5" fill="#fff"/>') +
  '</svg>';

/** A map pin pointing at its place: a white dot, or a one-character label, on `colour`. */
export const pinIcon = (L: typeof Leaflet, colour: string, label = ''): Leaflet.DivIcon =>
  L.divIcon({ html: pinSvg(colour, label), className: 'map-view__marker', iconSize: [28, 40], iconAnchor: [14, 39] });
