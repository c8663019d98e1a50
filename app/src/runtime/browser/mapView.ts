/*
 * Lays a Leaflet map over the page and reports its movements and pin drags through the events it
 * was given. The box appears at once, while the map itself is built when Leaflet arrives, from
 * whatever centre, markers and lines have been set by then. Setters therefore store first and draw
 * second, and drawing does nothing until the map stands. From then on each finished move, by the
 * user or by code, rewrites the stored centre. A separate one-time lookup gives the user's
 * position.
 */
import type * as Leaflet from 'leaflet';
import { defaultCenter, serviceBase } from '../map';
import { addBaseMap, loadLeaflet, pinIcon } from './baseMap';
import type { MapLine, MapMarker, MapPoint, MapRect, MapViewEvents } from '../platform';

const START_ZOOM = 12;
const LOCATE_TIMEOUT_MS = 10000;

/**
 * Differences below 1e-7 degrees, about a centimetre of latitude, count as no move.
 */
const same = (a: MapPoint, b: MapPoint): boolean =>
  Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;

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
  /**
   * Loading Leaflet cannot be cancelled, so a view closed meanwhile relies on this flag to keep
   * build from creating a map in a removed box.
   */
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
    // One tab stop for the whole map (Leaflet's arrows move it); its pins are drawn, not controls.
    this.box.setAttribute('role', 'region');
    this.box.setAttribute('aria-label', '地图');
    document.body.appendChild(this.box);
    void loadLeaflet().then((L) => this.build(L));
  }

  center(): MapPoint {
    return this.centre;
  }

  /**
   * With a map, the pan ends in moveend, which reports the new centre. Before that no such event
   * exists, so the report is made here, in a microtask: the caller gets control back first, and a
   * close in between silences it.
   */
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

  /**
   * Removing the map fires its unload event, by which the base map knows to drop tiles still on
   * their way.
   */
  close(): void {
    this.closed = true;
    this.map?.remove();
    this.box.remove();
  }

  /**
   * The view is set before the base map is added, since that reads zoom and bounds straight away.
   * The moveend listener comes after, so the starting view is not reported, but a move made by
   * drawLines at the end is.
   */
  private build(L: typeof Leaflet): void {
    if (this.closed) return;
    this.L = L;
    const map = L.map(this.box, { zoomControl: false, attributionControl: false }).setView([this.centre.latitude, this.centre.longitude], START_ZOOM);
    this.map = map;
    addBaseMap(L, map, serviceBase());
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
    // Fitting needs at least two points; with fewer, the view stays where it is. Otherwise it
    // replaces the centre and zoom set before.
    if (all.length > 1) map.fitBounds(L.latLngBounds(all), { padding: [24, 24], animate: false });
  }

  private drawMarkers(): void {
    const L = this.L;
    const layer = this.markerLayer;
    if (!L || !layer) return;
    layer.clearLayers();
    const icon = pinIcon(L, '#1f6feb');
    for (const m of this.markers) {
      const marker = L.marker([m.point.latitude, m.point.longitude], { icon, draggable: m.draggable, keyboard: false }).addTo(layer);
      // A drag only reports the position; the stored marker keeps its point, which the next redraw
      // uses unless setMarkers has brought another.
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
    // A position up to a minute old is accepted, which can spare a new fix.
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      () => resolve(null),
      { timeout: LOCATE_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}
