/**
 * The map popup of the publishing form: one map view over the popup, the user's position with a
 * draggable marker, nearby search around the map's centre, in-city search by text, and the list of
 * places to choose from. At most one map view exists; the form drops it each time it comes to the front.
 */
import { nextTick, reactive, watch } from 'vue';
import { deviceOffline, map, toast } from '../../runtime';
import type { MapPlace, MapPoint, MapSearchResult, MapView } from '../../runtime/map';
import type { Role } from './placeRole';

/** Where the map view lies: under the popup's search row, across the popup. */
const MAP_TOP = 135;
const MAP_HEIGHT = 200;
const LOCATE_DELAY_MS = 500;

export function useMapPopup(chosen: (role: Role, place: MapPlace) => void) {
  const popup = reactive({
    show: false,
    isstate: '' as Role | '',
    city: '',
    list: [] as MapPlace[],
    /** The last search failed: the popup says so in its list, where the map view cannot cover it. */
    failed: false,
  });

  /** The last search asked, run again once the device is back online. */
  let lastSearch: (() => void) | null = null;

  // Every search that answers replaces the list; the last answer wins.
  function answered(result: MapSearchResult, found: (places: MapPlace[]) => void): void {
    popup.failed = result.state !== 0;
    if (popup.failed) return;
    popup.list = result.places;
    found(result.places);
  }

  watch(deviceOffline, (offline) => {
    if (!offline && popup.show && popup.failed) lastSearch?.();
  });

  function serpoint(point: MapPoint): void {
    lastSearch = () => serpoint(point);
    void map.searchNearby(point, '', 1000).then((result) =>
      answered(result, () => {
        if (result.count <= 0) toast('未查询到位置信息');
      }),
    );
  }

  function to1(): void {
    if (popup.city.trim() === '') return;
    lastSearch = to1;
    void map.searchInCity(popup.city, popup.city).then((result) =>
      answered(result, (places) => {
        if (places[0]) map.current()?.moveTo(places[0].point);
        else toast('未查询到位置信息');
      }),
    );
  }

  // Every committed change of the box searches (the model skips the letters of an unfinished IME word).
  watch(() => popup.city, to1);

  function markDraggable(view: MapView, point: MapPoint): void {
    view.addMarker(point, { draggable: true, onMove: (p) => view.moveTo(p) });
  }

  function getlocation(view: MapView): void {
    view.onRegionChange((center) => {
      view.clearMarkers();
      view.moveTo(center);
      markDraggable(view, center);
      serpoint(center);
    });
    void view.locate().then((here) => {
      if (!view.isOpen()) return;
      serpoint(here);
      view.moveTo(here);
      markDraggable(view, here);
    });
  }

  /** Opens the popup for a role; the map view is created on first use and reused while it lives. */
  function com(role: Role, mapBox: () => HTMLElement | null | undefined): void {
    popup.isstate = role;
    popup.show = true;
    if (map.current()) return;
    // The popup renders its content on first opening; the view is laid over it once it stands.
    void nextTick(() => {
      if (!popup.show || map.current()) return;
      const box = mapBox()?.getBoundingClientRect();
      const view = map.create({ left: box?.left ?? 0, top: MAP_TOP, width: box?.width ?? 0, height: MAP_HEIGHT });
      setTimeout(() => {
        if (view.isOpen()) getlocation(view);
      }, LOCATE_DELAY_MS);
    });
  }

  function address(place: MapPlace): void {
    map.close();
    popup.show = false;
    if (popup.isstate !== '') chosen(popup.isstate, place);
  }

  /** The popup closed without a choice: a map view cannot stay over the form. */
  function closed(): void {
    map.close();
  }

  return { popup, com, to1, address, closed };
}
