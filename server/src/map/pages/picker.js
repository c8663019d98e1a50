/* global velmoraMap */
// The place picker in a frame: the map's centre is the candidate place; the list shows the places
// around it or those a search finds; tapping one posts it to the frame's host. The host introduces
// itself with "hello": only that origin is answered, and nothing is posted before it.
'use strict';

// Map moves and submitted searches each start a request to the map service; `show` draws the
// reply, and a click on an entry hands that place to `post`. The counter `asked` is shared by both
// kinds of request, so a late reply to an older one is dropped. `hostOrigin` and `pending` join
// the choice to the handshake, whichever comes first.
(function () {
  const DEFAULT_CENTRE = [31.2304, 121.4737];
  const query = new URLSearchParams(location.search);
  const map = velmoraMap.create('map', velmoraMap.parsePoint(query.get('center')) || DEFAULT_CENTRE, 13);
  const list = document.getElementById('places');
  const input = document.getElementById('keywords');
  let hostOrigin = null;
  // Holds just the latest choice made before the host's "hello"; a second tap replaces the first.
  let pending = null;
  let asked = 0;

  // Checking the source as well as the text keeps another window's "hello" from setting the origin
  // that places are posted to.
  window.addEventListener('message', (event) => {
    if (event.data !== 'hello' || event.source !== window.parent) return;
    hostOrigin = event.origin;
    if (pending) post(pending);
  });

  function post(place) {
    if (!hostOrigin) {
      pending = place;
      return;
    }
    pending = null;
    window.parent.postMessage(place, hostOrigin);
  }

  // Replaces the whole list; `empty` is the line shown when there are no places, and it also
  // carries the network error.
  function show(pois, empty) {
    list.replaceChildren();
    if (pois.length === 0) {
      const li = document.createElement('li');
      li.className = 'places__empty';
      li.textContent = empty;
      list.appendChild(li);
      return;
    }
    for (const poi of pois) {
      const li = document.createElement('li');
      const name = document.createElement('div');
      name.className = 'places__name';
      name.textContent = poi.name;
      const address = document.createElement('div');
      address.className = 'places__address';
      // The service sends an empty list for an absent value, so anything but text is shown as
      // blank.
      address.textContent = typeof poi.address === 'string' ? poi.address : '';
      li.append(name, address);
      li.addEventListener('click', () => {
        // "121.473700,31.230400" becomes longitude 121.4737 and latitude 31.2304; the order is the
        // reverse of the map's.
        const [lng, lat] = poi.location.split(',').map(Number);
        post({
          name: poi.name,
          location: poi.location,
          address: typeof poi.address === 'string' ? poi.address : poi.name,
          latitude: lat,
          longitude: lng,
          province: typeof poi.pname === 'string' ? poi.pname : '',
          city: typeof poi.cityname === 'string' ? poi.cityname : '',
          district: typeof poi.adname === 'string' ? poi.adname : '',
        });
      });
      list.appendChild(li);
    }
  }

  function search(url, empty) {
    // If request 4 starts while 3 is still open, `asked` is 4 and the reply to 3 is ignored, its
    // failure too.
    const ask = ++asked;
    fetch(url)
      .then((res) => res.json())
      .then((body) => {
        if (ask !== asked) return;
        show(body && body.status === '1' && Array.isArray(body.pois) ? body.pois : [], empty);
      })
      .catch(() => ask === asked && show([], '网络不可用，请稍后再试'));
  }

  function nearby() {
    const c = map.getCenter();
    search(`/map/v3/place/around?location=${c.lng.toFixed(6)},${c.lat.toFixed(6)}&radius=1000&keywords=`, '这里没有可选的地点，请移动地图');
  }

  map.on('moveend', nearby);
  nearby();

  document.getElementById('search').addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (!text) {
      nearby();
      return;
    }
    // Takes its number from the same counter as `search`, so a nearby reply still on its way
    // cannot overwrite these finds.
    const ask = ++asked;
    fetch(`/map/v3/place/text?keywords=${encodeURIComponent(text)}&city=${encodeURIComponent(text)}`)
      .then((res) => res.json())
      .then((body) => {
        if (ask !== asked) return;
        const pois = body && body.status === '1' && Array.isArray(body.pois) ? body.pois : [];
        show(pois, '没有找到“' + text + '”');
        const first = pois[0] && velmoraMap.parsePoint(pois[0].location);
        // Centring on the first find lists what is around it; keep the finds themselves on screen.
        if (first) {
          // The listener must come off before `setView`, whose own `moveend` would otherwise start
          // a nearby search; the one-time handler puts it back for the user's next move.
          map.off('moveend', nearby);
          map.once('moveend', () => map.on('moveend', nearby));
          map.setView(first, 12);
        }
      })
      .catch(() => ask === asked && show([], '网络不可用，请稍后再试'));
  });
})();
