// The local stand-in of the Places autocomplete client, served by the embedded default at the script
// address of the real client. It offers what the game uses of it: google.maps.places.Autocomplete on a
// text field, its suggestion list (.pac-container, added to the page's body), "place_changed", and
// getPlace() with geometry.location and geometry.viewport. Suggestions come from the same origin.
// The server wraps this file in a function that defines `entryPoint` (the function to call once
// loaded) and `endpoint` (the suggestion address).
/* global entryPoint, endpoint, window, document, fetch */
'use strict';

function LatLng(lat, lng) {
  this.lat = function () { return lat; };
  this.lng = function () { return lng; };
}

function LatLngBounds(sw, ne) {
  this.getSouthWest = function () { return sw; };
  this.getNorthEast = function () { return ne; };
}

function Autocomplete(input, options) {
  const types = (options && options.types) || [];
  const listeners = [];
  let place;
  let items = [];
  let active = -1;
  let seq = 0;
  let timer = 0;
  const list = document.createElement('div');
  list.className = 'pac-container';
  list.setAttribute('role', 'listbox');
  list.style.display = 'none';
  document.body.appendChild(list);

  function fire() {
    for (const fn of listeners.slice()) fn();
  }

  function hide() {
    list.style.display = 'none';
    active = -1;
  }

  function highlight(i) {
    for (let k = 0; k < list.children.length; k++) list.children[k].classList.toggle('pac-item-selected', k === i);
    active = i;
  }

  function choose(i) {
    const p = items[i];
    if (!p) return;
    const v = p.viewport;
    input.value = p.name + ', ' + p.region;
    place = {
      name: p.name,
      formatted_address: p.name + ', ' + p.region,
      geometry: {
        location: new LatLng(p.lat, p.lng),
        viewport: new LatLngBounds(new LatLng(v.south, v.west), new LatLng(v.north, v.east)),
      },
    };
    hide();
    fire();
  }

  // Text confirmed without a suggestion: a place with its name only, as the real client reports it.
  function confirmText() {
    place = { name: input.value };
    hide();
    fire();
  }

  function render(predictions) {
    while (list.firstChild) list.removeChild(list.firstChild);
    items = predictions;
    active = -1;
    predictions.forEach(function (p, i) {
      const item = document.createElement('div');
      item.className = 'pac-item';
      item.setAttribute('role', 'option');
      const main = document.createElement('span');
      main.className = 'pac-item-query';
      main.textContent = String(p.name);
      const rest = document.createElement('span');
      rest.className = 'pac-item-region';
      rest.textContent = String(p.region);
      item.appendChild(main);
      item.appendChild(document.createTextNode(' '));
      item.appendChild(rest);
      item.addEventListener('click', function () { choose(i); });
      list.appendChild(item);
    });
    list.style.display = predictions.length && document.activeElement === input ? '' : 'none';
  }

  function ask(text) {
    const query = text.trim();
    const mine = ++seq;
    if (!query) {
      render([]);
      return;
    }
    const url = endpoint + '?input=' + encodeURIComponent(query) + '&types=' + encodeURIComponent(types.join('|'));
    fetch(url, { credentials: 'same-origin' })
      .then(function (r) { return r.ok ? r.json() : { predictions: [] }; })
      .then(function (body) {
        if (mine === seq) render(Array.isArray(body.predictions) ? body.predictions : []);
      })
      .catch(function () { if (mine === seq) render([]); });
  }

  input.setAttribute('autocomplete', 'off');
  input.addEventListener('input', function () {
    window.clearTimeout(timer);
    timer = window.setTimeout(function () { ask(input.value); }, 60);
  });
  input.addEventListener('keydown', function (e) {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!items.length) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      highlight((active + step + items.length) % items.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (active >= 0) choose(active);
      else confirmText();
    } else if (e.key === 'Escape') {
      hide();
    }
  });
  input.addEventListener('blur', hide);
  // Keeps the focus in the field while a suggestion is pressed.
  list.addEventListener('mousedown', function (e) { e.preventDefault(); });

  this.addListener = function (name, fn) {
    if (name === 'place_changed') listeners.push(fn);
    return {
      remove: function () {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  };
  this.getPlace = function () { return place; };
}

const google = (window.google = window.google || {});
const maps = (google.maps = google.maps || {});
maps.LatLng = LatLng;
maps.LatLngBounds = LatLngBounds;
maps.places = { Autocomplete: Autocomplete };
if (typeof window[entryPoint] === 'function') window[entryPoint]();
