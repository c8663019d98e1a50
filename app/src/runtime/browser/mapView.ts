import type * as Leaflet from 'leaflet';
import { settings } from '../../app.config';
import { defaultCenter, serviceBase } from '../map';
import type { MapMarker, MapPoint, MapRect, MapViewEvents } from '../platform';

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

/** The base map for a box: district borders with their names, from the map service, so no tile server is needed. */
function fetchBaseMap(bounds: Leaflet.LatLngBounds): Promise<GeoJSON.FeatureCollection | null> {
  const box = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()].map((n) => n.toFixed(4)).join(',');
  return fetch(`${serviceBase()}/basemap?bbox=${box}`)
    .then((res) => (res.ok ? (res.json() as Promise<GeoJSON.FeatureCollection>) : null))
    .catch(() => null);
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
    this.markerLayer = L.layerGroup().addTo(map);
    map.on('moveend', () => {
      const c = map.getCenter();
      const point = { latitude: c.lat, longitude: c.lng };
      this.centre = point;
      this.events.regionChanged(point);
    });
    this.drawMarkers();
  }

  /** Redraws the base map for the visible box each time the map stops; a late answer for an old box is dropped. */
  private followBaseMap(L: typeof Leaflet, map: Leaflet.Map): void {
    map.createPane('base').style.zIndex = '250';
    const layer = L.layerGroup().addTo(map);
    let asked = 0;
    const refresh = () => {
      const ask = ++asked;
      void fetchBaseMap(map.getBounds().pad(0.3)).then((data) => {
        if (!data || ask !== asked || this.closed) return;
        layer.clearLayers();
        L.geoJSON(data, { pane: 'base', interactive: false, style: { color: '#7f93aa', weight: 1, fillColor: '#f6f4ee', fillOpacity: 1 } }).addTo(layer);
        for (const feature of data.features) {
          const { name, center } = (feature.properties ?? {}) as { name?: unknown; center?: unknown };
          if (typeof name !== 'string' || !Array.isArray(center)) continue;
          const [lng, lat] = center as [number, number];
          L.marker([lat, lng], { icon: L.divIcon({ html: '', className: 'map-view__label' }), interactive: false, pane: 'base' })
            .bindTooltip(name, { permanent: true, direction: 'center', className: 'map-view__label' })
            .addTo(layer);
        }
      });
    };
    map.on('moveend', refresh);
    refresh();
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
