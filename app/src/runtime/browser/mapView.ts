import type * as Leaflet from 'leaflet';
import { settings } from '../../app.config';
import { defaultCenter, serviceBase } from '../map';
import type { MapLine, MapMarker, MapPoint, MapRect, MapViewEvents } from '../platform';

const START_ZOOM = 12;
const LOCATE_TIMEOUT_MS = 10000;

const MARKER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40">' +
  '<path d="M14 1C6.8 1 1 6.7 1 13.8 1 23.5 14 39 14 39s13-15.5 13-25.2C27 6.7 21.2 1 14 1z" fill="#1f6feb" stroke="#fff" stroke-width="2"/>' +
  '<circle cx="14" cy="14" r="5" fill="#fff"/></svg>';

const same = (a: MapPoint, b: MapPoint): boolean =>
  Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;

/** Leaflet is fetched with the first map view, so screens without a map never load it. */
let leaflet: Promise<typeof Leaflet> | null = null;
function loadLeaflet(): Promise<typeof Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => module.default ?? module);
  return leaflet;
}

/** Zooms the map service makes base-map tiles for; a closer view draws the closest ones enlarged. */
const TILE_ZOOMS = { min: 6, max: 12 };
/** A view needing more tiles than this (zoomed far out) goes without a base map. */
const MAX_TILES = 64;

/** One base-map tile: district borders with their names, from the map service, so no tile server is needed. */
function fetchTile(key: string): Promise<GeoJSON.FeatureCollection | null> {
  return fetch(`${serviceBase()}/tiles/${key}.json`)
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
 * One Leaflet map in a box laid over the screen. Calls made while Leaflet is still loading act on the
 * view's own state (centre, markers) and are drawn once the map stands.
 */
export class BrowserMapView {
  private readonly box: HTMLDivElement;
  private map: Leaflet.Map | null = null;
  private L: typeof Leaflet | null = null;
  private markerLayer: Leaflet.LayerGroup | null = null;
  private centre: MapPoint = defaultCenter();
  private markers: MapMarker[] = [];
  private lines: MapLine[] = [];
  private lineLayer: Leaflet.LayerGroup | null = null;
  private closed = false;

  constructor(
    rect: MapRect,
    private readonly events: MapViewEvents,
  ) {
    this.box = document.createElement('div');
    this.box.className = 'map-view';
    Object.assign(this.box.style, {
      position: 'fixed',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      zIndex: '3000',
      background: '#eef3f8',
    });
    document.body.appendChild(this.box);
    void loadLeaflet().then((L) => this.build(L));
  }

  center(): MapPoint {
    return this.centre;
  }

  setCenter(point: MapPoint): void {
    if (same(point, this.centre)) return;
    this.centre = point;
    if (this.map) this.map.panTo([point.latitude, point.longitude], { animate: false });
    else queueMicrotask(() => !this.closed && this.events.regionChanged(point));
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = markers;
    this.drawMarkers();
  }

  setLines(lines: MapLine[]): void {
    this.lines = lines;
    this.drawLines();
  }

  close(): void {
    this.closed = true;
    this.map?.remove();
    this.box.remove();
  }

  private build(L: typeof Leaflet): void {
    if (this.closed) return;
    this.L = L;
    const map = L.map(this.box, { zoomControl: false, attributionControl: false }).setView([this.centre.latitude, this.centre.longitude], START_ZOOM);
    this.map = map;
    if (settings.mapTileUrl) L.tileLayer(settings.mapTileUrl, { maxZoom: 18 }).addTo(map);
    else this.followBaseMap(L, map);
    this.lineLayer = L.layerGroup().addTo(map);
    this.markerLayer = L.layerGroup().addTo(map);
    map.on('moveend', () => {
      const c = map.getCenter();
      const point = { latitude: c.lat, longitude: c.lng };
      this.centre = point;
      this.events.regionChanged(point);
    });
    this.drawMarkers();
    this.drawLines();
  }

  /**
   * Draws the base-map tiles of the view each time the map stops: tiles already drawn stay, those out
   * of view go, and a tile answering after it left the view is dropped.
   */
  private followBaseMap(L: typeof Leaflet, map: Leaflet.Map): void {
    map.createPane('base').style.zIndex = '250';
    const drawn = new Map<string, Leaflet.LayerGroup>();
    let wanted = new Set<string>();
    const draw = (key: string, data: GeoJSON.FeatureCollection) => {
      const layer = L.layerGroup().addTo(map);
      drawn.set(key, layer);
      L.geoJSON(data, { pane: 'base', interactive: false, style: { color: '#7f93aa', weight: 1, fillColor: '#f6f4ee', fillOpacity: 1 } }).addTo(layer);
      for (const feature of data.features) {
        const { name, center } = (feature.properties ?? {}) as { name?: unknown; center?: unknown };
        if (typeof name !== 'string' || !Array.isArray(center)) continue;
        const [lng, lat] = center as [number, number];
        L.marker([lat, lng], { icon: L.divIcon({ html: '', className: 'map-view__label' }), interactive: false, pane: 'base' })
          .bindTooltip(name, { permanent: true, direction: 'center', className: 'map-view__label' })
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
        void fetchTile(key).then((data) => {
          if (data && wanted.has(key) && !drawn.has(key) && !this.closed) draw(key, data);
        });
      }
    };
    map.on('moveend', refresh);
    refresh();
  }

  private drawLines(): void {
    const { L, map, lineLayer: layer } = this;
    if (!L || !map || !layer) return;
    layer.clearLayers();
    const all: Leaflet.LatLngTuple[] = [];
    for (const line of this.lines) {
      const points = line.points.map((p): Leaflet.LatLngTuple => [p.latitude, p.longitude]);
      all.push(...points);
      const style = line.kind === 'route' ? { color: '#5b6b7d', weight: 3, dashArray: '6 6' } : { color: '#1f6feb', weight: 5 };
      L.polyline(points, { ...style, interactive: false }).addTo(layer);
    }
    if (all.length > 1) map.fitBounds(L.latLngBounds(all), { padding: [24, 24], animate: false });
  }

  private drawMarkers(): void {
    const L = this.L;
    const layer = this.markerLayer;
    if (!L || !layer) return;
    layer.clearLayers();
    const icon = L.divIcon({ html: MARKER_SVG, className: 'map-view__marker', iconSize: [28, 40], iconAnchor: [14, 39] });
    for (const m of this.markers) {
      const marker = L.marker([m.point.latitude, m.point.longitude], { icon, draggable: m.draggable }).addTo(layer);
      if (m.draggable)
        marker.on('drag', () => {
          const p = marker.getLatLng();
          this.events.markerMoved(m.id, { latitude: p.lat, longitude: p.lng });
        });
    }
  }
}

/** The user's position from the browser; null when it is refused, missing or too slow. */
export function locateUser(): Promise<MapPoint | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) {
      resolve(null);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      () => resolve(null),
      { timeout: LOCATE_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}
