/**
 * The map view: one native-style map laid over a rectangle of the screen, and place search through
 * the map web service.
 *
 *   const view = map.current() ?? map.create({ left: 0, top: 135, width: 375, height: 200 });
 *   view.onRegionChange((center) => { view.clearMarkers(); view.addMarker(center); … });
 *   const here = await view.locate();          // the user's position, or the default centre
 *   view.moveTo(here);                         // a new centre reports a region change
 *   view.addMarker(here, { draggable: true, onMove: (p) => view.moveTo(p) });
 *   const found = await map.searchNearby(here);            // keyword "", radius 1000 m
 *   const inCity = await map.searchInCity('上海', '上海');  // city, keyword
 *   map.close();                               // or view.close()
 *
 * At most one view is open: `create` closes the one before. A closed view ignores every call and its
 * listeners hear nothing more, so a late answer (a locate, a search) cannot touch a new view. Searches
 * never reject: `state` 0 is success, anything else a failed search. The headless platform scripts the
 * user's position, panning, dragging and search replies for screen tests.
 */
import { settings } from '../app.config';
import { parseLocation } from './mapService';
import { platform, type MapLine, type MapMarker, type MapPoint, type MapRect, type MapSearchResult } from './platform';

export type { MapLine, MapMarker, MapPlace, MapPoint, MapRect, MapSearchResult } from './platform';

export interface MarkerOptions {
  draggable?: boolean;
  /** Told at every move while the marker is dragged. */
  onMove?: (point: MapPoint) => void;
}

export interface MapView {
  readonly rect: MapRect;
  /** False once the view is closed. */
  isOpen(): boolean;
  center(): MapPoint;
  moveTo(point: MapPoint): void;
  /** Puts a marker on the map and returns its id. */
  addMarker(point: MapPoint, options?: MarkerOptions): number;
  clearMarkers(): void;
  markers(): readonly MapMarker[];
  /** Replaces the lines drawn (route, track) and brings all their points into view. */
  setLines(lines: MapLine[]): void;
  onRegionChange(listener: (center: MapPoint) => void): void;
  /** The user's position; the configured default centre when it is refused or missing. */
  locate(): Promise<MapPoint>;
  close(): void;
}

/** Base of the map web service: the build setting, or the serving backend's local map service. */
export const serviceBase = (): string => settings.mapServiceUrl || platform().origin() + '/map';

/** Base of the picker and navigation pages: the build setting, or the map service base. */
export const pagesBase = (): string => settings.mapPagesUrl || serviceBase();

/** Where the map opens when the user's position cannot be had. */
export const defaultCenter = (): MapPoint =>
  parseLocation(settings.mapDefaultCenter) ?? { latitude: 31.2304, longitude: 121.4737 };

let open: MapViewImpl | null = null;

class MapViewImpl implements MapView {
  private closed = false;
  private nextMarker = 1;
  private readonly placed: (MapMarker & { onMove?: (point: MapPoint) => void })[] = [];
  private readonly regionListeners: ((center: MapPoint) => void)[] = [];

  constructor(readonly rect: MapRect) {
    platform().mapOpen(rect, {
      regionChanged: (center) => {
        if (this.closed) return;
        for (const listener of [...this.regionListeners]) listener(center);
      },
      markerMoved: (id, point) => {
        const marker = this.closed ? undefined : this.placed.find((m) => m.id === id);
        if (!marker) return;
        marker.point = point;
        marker.onMove?.(point);
      },
    });
  }

  isOpen = (): boolean => !this.closed;

  center(): MapPoint {
    return this.closed ? defaultCenter() : platform().mapCenter();
  }

  moveTo(point: MapPoint): void {
    if (!this.closed) platform().mapSetCenter(point);
  }

  addMarker(point: MapPoint, options: MarkerOptions = {}): number {
    const id = this.nextMarker++;
    if (this.closed) return id;
    this.placed.push({ id, point, draggable: options.draggable ?? false, onMove: options.onMove });
    this.showMarkers();
    return id;
  }

  clearMarkers(): void {
    if (this.closed) return;
    this.placed.length = 0;
    this.showMarkers();
  }

  markers(): readonly MapMarker[] {
    return this.placed.map(({ id, point, draggable }) => ({ id, point, draggable }));
  }

  setLines(lines: MapLine[]): void {
    if (!this.closed) platform().mapSetLines(lines.map((l) => ({ kind: l.kind, points: [...l.points] })));
  }

  onRegionChange(listener: (center: MapPoint) => void): void {
    if (!this.closed) this.regionListeners.push(listener);
  }

  async locate(): Promise<MapPoint> {
    const found = await platform()
      .mapLocate()
      .catch(() => null);
    return found ?? defaultCenter();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.regionListeners.length = 0;
    this.placed.length = 0;
    if (open === this) open = null;
    platform().mapClose();
  }

  private showMarkers(): void {
    platform().mapSetMarkers(this.markers().map((m) => ({ ...m })));
  }
}

/** Opens a map view over the rectangle, closing any open one first. */
export function create(rect: MapRect): MapView {
  open?.close();
  open = new MapViewImpl(rect);
  return open;
}

/** The open map view, if any. */
export function current(): MapView | null {
  return open;
}

/** Closes the open map view, if any. */
export function close(): void {
  open?.close();
}

/** Places around a point (empty keyword: any place), nearest first. */
export function searchNearby(point: MapPoint, keyword = '', radius = 1000): Promise<MapSearchResult> {
  return platform().mapSearch({ serviceBase: serviceBase(), key: settings.mapKey, kind: 'around', point, keyword, radius });
}

/** Places named by the keyword within a city (a city name, or any text the service reads as one). */
export function searchInCity(city: string, keyword: string): Promise<MapSearchResult> {
  return platform().mapSearch({ serviceBase: serviceBase(), key: settings.mapKey, kind: 'city', city, keyword });
}
