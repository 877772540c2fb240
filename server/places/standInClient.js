// The local stand-in of the Places autocomplete client, served by the embedded default at the script
// address of the real client. It offers what the game uses of it: google.maps.places.Autocomplete on a
// text field, its suggestion list (.pac-container, added to the page's body), "place_changed", and
// getPlace() with geometry.location and geometry.viewport. Suggestions come from the same origin.
// The two arguments (the entry point's name and the suggestion address) are set by the server.
(function (entryPoint, endpoint) {
  'use strict';
  var win = window;
  var doc = document;

  function LatLng(lat, lng) {
    this._lat = lat;
    this._lng = lng;
  }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };

  function LatLngBounds(sw, ne) {
    this._sw = sw;
    this._ne = ne;
  }
  LatLngBounds.prototype.getSouthWest = function () { return this._sw; };
  LatLngBounds.prototype.getNorthEast = function () { return this._ne; };

  function Autocomplete(input, options) {
    var self = this;
    self._input = input;
    self._types = (options && options.types) || [];
    self._listeners = [];
    self._place = undefined;
    self._items = [];
    self._active = -1;
    self._seq = 0;
    self._timer = 0;
    var list = doc.createElement('div');
    list.className = 'pac-container';
    list.setAttribute('role', 'listbox');
    list.style.display = 'none';
    doc.body.appendChild(list);
    self._list = list;

    input.setAttribute('autocomplete', 'off');
    input.addEventListener('input', function () {
      win.clearTimeout(self._timer);
      self._timer = win.setTimeout(function () { self._fetch(input.value); }, 60);
    });
    input.addEventListener('keydown', function (e) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!self._items.length) return;
        var step = e.key === 'ArrowDown' ? 1 : -1;
        self._highlight((self._active + step + self._items.length) % self._items.length);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (self._active >= 0) self._choose(self._active);
        else self._confirmText();
      } else if (e.key === 'Escape') {
        self._hide();
      }
    });
    input.addEventListener('blur', function () { self._hide(); });
    // Keeps the focus in the field while a suggestion is pressed.
    list.addEventListener('mousedown', function (e) { e.preventDefault(); });
  }

  Autocomplete.prototype.addListener = function (name, fn) {
    var listeners = this._listeners;
    if (name === 'place_changed') listeners.push(fn);
    return { remove: function () { var i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); } };
  };

  Autocomplete.prototype.getPlace = function () { return this._place; };

  Autocomplete.prototype._fire = function () {
    var listeners = this._listeners.slice();
    for (var i = 0; i < listeners.length; i++) listeners[i]();
  };

  Autocomplete.prototype._hide = function () {
    this._list.style.display = 'none';
    this._active = -1;
  };

  Autocomplete.prototype._fetch = function (text) {
    var self = this;
    var query = text.trim();
    var seq = ++self._seq;
    if (!query) {
      self._render([]);
      return;
    }
    var url = endpoint + '?input=' + encodeURIComponent(query) + '&types=' + encodeURIComponent(self._types.join('|'));
    fetch(url, { credentials: 'same-origin' })
      .then(function (r) { return r.ok ? r.json() : { predictions: [] }; })
      .then(function (body) {
        if (seq === self._seq) self._render(Array.isArray(body.predictions) ? body.predictions : []);
      })
      .catch(function () { if (seq === self._seq) self._render([]); });
  };

  Autocomplete.prototype._render = function (predictions) {
    var self = this;
    var list = self._list;
    while (list.firstChild) list.removeChild(list.firstChild);
    self._items = predictions;
    self._active = -1;
    predictions.forEach(function (p, i) {
      var item = doc.createElement('div');
      item.className = 'pac-item';
      item.setAttribute('role', 'option');
      var main = doc.createElement('span');
      main.className = 'pac-item-query';
      main.textContent = String(p.name);
      var rest = doc.createElement('span');
      rest.className = 'pac-item-region';
      rest.textContent = String(p.region);
      item.appendChild(main);
      item.appendChild(doc.createTextNode(' '));
      item.appendChild(rest);
      item.addEventListener('click', function () { self._choose(i); });
      list.appendChild(item);
    });
    list.style.display = predictions.length && doc.activeElement === self._input ? '' : 'none';
  };

  Autocomplete.prototype._highlight = function (i) {
    var items = this._list.children;
    for (var k = 0; k < items.length; k++) items[k].classList.toggle('pac-item-selected', k === i);
    this._active = i;
  };

  Autocomplete.prototype._choose = function (i) {
    var p = this._items[i];
    if (!p) return;
    var v = p.viewport;
    this._input.value = p.name + ', ' + p.region;
    this._place = {
      name: p.name,
      formatted_address: p.name + ', ' + p.region,
      geometry: {
        location: new LatLng(p.lat, p.lng),
        viewport: new LatLngBounds(new LatLng(v.south, v.west), new LatLng(v.north, v.east)),
      },
    };
    this._hide();
    this._fire();
  };

  // Text confirmed without a suggestion: a place with its name only, as the real client reports it.
  Autocomplete.prototype._confirmText = function () {
    this._place = { name: this._input.value };
    this._hide();
    this._fire();
  };

  var google = (win.google = win.google || {});
  var maps = (google.maps = google.maps || {});
  maps.LatLng = LatLng;
  maps.LatLngBounds = LatLngBounds;
  maps.places = { Autocomplete: Autocomplete };
  if (typeof win[entryPoint] === 'function') win[entryPoint]();
})
