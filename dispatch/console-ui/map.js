// The map: each courier's last known position, the day's log positions, and a courier's
// trail for the day. Leaflet draws it on raster tiles from the address the server names;
// without tiles the markers still show on a blank ground.

import { api } from './api.js';
import { toast } from './dom.js';
import { html, nothing, render, repeat } from './lit.js';
import { state as consoleState, message } from './shell.js';

/** @typedef {import('./api.js').MapData} MapData */
/** @typedef {import('./api.js').MapPoint} MapPoint */
/** @typedef {import('./shell.js').ViewState} ViewState */

const LEAFLET = '/console/vendor/leaflet';
/** Central, Hong Kong: where the map starts before any courier has a position. */
const START = /** @type {[number, number]} */ ([22.2819, 114.1581]);

/** @type {Promise<typeof import('leaflet')> | null} */
let leaflet = null;
function loadLeaflet() {
  if (!leaflet) {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = `${LEAFLET}/leaflet.css`;
    document.head.append(css);
    leaflet = import(`${LEAFLET}/leaflet-src.esm.js`);
  }
  return leaflet;
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const view = {
  day: today(),
  /** The courier whose trail is drawn, or ''. */
  trail: '',
  /** @type {MapData | null} */
  data: null,
  fitted: false,
};

/**
 * @type {{ box: HTMLElement; panel: HTMLElement; L: typeof import('leaflet'); map: import('leaflet').Map;
 *   couriers: import('leaflet').LayerGroup; logs: import('leaflet').LayerGroup; trail: import('leaflet').LayerGroup } | null}
 */
let mounted = null;

/** @param {MapPoint} p */
const where = (p) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

/** A popup's content as text, never as markup. */
function popup(/** @type {string} */ text) {
  const el = document.createElement('div');
  el.textContent = text;
  return el;
}

function drawLayers() {
  if (!mounted || !view.data) return;
  const { L, couriers, logs, trail, map } = mounted;
  couriers.clearLayers();
  logs.clearLayers();
  trail.clearLayers();
  const types = consoleState.summary?.log_types ?? {};
  for (const p of view.data.positions) {
    L.circleMarker([p.latitude, p.longitude], { radius: 5, color: '#8a5300', weight: 2, fillOpacity: 0.6 })
      .bindPopup(
        popup(
          `${p.job_id ? `Job ${p.job_id} · ` : ''}${types[p.log_type ?? ''] ?? 'position'} · ${p.received}`,
        ),
      )
      .addTo(logs);
  }
  for (const p of view.data.couriers) {
    L.circleMarker([p.latitude, p.longitude], {
      radius: 9,
      color: '#1f5e62',
      weight: 3,
      fillColor: '#277277',
      fillOpacity: 0.9,
    })
      .bindTooltip(p.app_id, { permanent: true, direction: 'right', className: 'courier-label' })
      .addTo(couriers);
  }
  if (view.trail) {
    const points = view.data.positions.filter((p) => p.app_id === view.trail);
    if (points.length)
      L.polyline(
        points.map((p) => /** @type {[number, number]} */ ([p.latitude, p.longitude])),
        { color: '#c0392b', weight: 3 },
      ).addTo(trail);
  }
  const all = [...view.data.couriers, ...view.data.positions];
  if (all.length && !view.fitted) {
    map.fitBounds(
      L.latLngBounds(all.map((p) => /** @type {[number, number]} */ ([p.latitude, p.longitude]))),
      {
        maxZoom: 16,
        padding: [30, 30],
      },
    );
    view.fitted = true;
  }
}

/** @param {ViewState} state */
function panelTemplate(state) {
  const data = view.data;
  const trailCount = data && view.trail ? data.positions.filter((p) => p.app_id === view.trail).length : 0;
  return html`<div class="toolbar">
      <label
        >Day
        <input
          type="date"
          .value=${view.day}
          @change=${(/** @type {Event} */ e) => {
            view.day = /** @type {HTMLInputElement} */ (e.target).value || today();
            load();
          }}
      /></label>
    </div>
    <h2>Couriers <span class="count">${data?.couriers.length ?? 0}</span></h2>
    ${data && !data.couriers.length ? html`<p class="muted">No courier has sent a position yet.</p>` : nothing}
    <ul class="couriers">
      ${repeat(
        data?.couriers ?? [],
        (p) => p.app_id,
        (p) => html`<li>
          <div>
            <strong>${p.app_id}</strong>${p.license_number ? ` · ${p.license_number}` : ''}
            <div class="muted">Last seen ${p.received} at <span class="where">${where(p)}</span></div>
            ${p.job_id ? html`<div class="muted">Job ${p.job_id}</div>` : nothing}
          </div>
          <button
            type="button"
            class="plain small"
            aria-pressed=${view.trail === p.app_id ? 'true' : 'false'}
            @click=${() => {
              view.trail = view.trail === p.app_id ? '' : p.app_id;
              draw(state);
            }}
          >
            Trail of the day
          </button>
        </li>`,
      )}
    </ul>
    ${view.trail ? html`<p class="muted" role="status">${trailCount} positions of ${view.trail} on ${view.day}.</p>` : nothing}
    <p class="muted">${data?.positions.length ?? 0} log positions on ${view.day}.</p>`;
}

/** @param {ViewState} state */
function draw(state) {
  if (!mounted?.box.isConnected) return;
  render(panelTemplate(state), mounted.panel);
  drawLayers();
}

async function load() {
  try {
    view.data = await api.map(view.day);
    view.fitted = false;
    draw(/** @type {ViewState} */ (consoleState));
  } catch (err) {
    toast(message(err), 'error');
  }
}

/** @type {import('./shell.js').View} */
export async function renderMap(root, state) {
  if (!mounted || !root.contains(mounted.box)) {
    const L = await loadLeaflet();
    const panel = document.createElement('section');
    panel.className = 'map-panel';
    panel.setAttribute('aria-label', 'Couriers on the map');
    const ground = document.createElement('div');
    ground.className = 'map-ground';
    ground.setAttribute('role', 'region');
    ground.setAttribute('aria-label', 'Map of courier positions');
    const box = document.createElement('div');
    box.className = 'map-view';
    box.append(panel, ground);
    root.replaceChildren(box);
    const map = L.map(ground, { center: START, zoom: 12 });
    if (state.summary.tile_url)
      L.tileLayer(state.summary.tile_url, {
        maxZoom: 19,
        attribution: '&copy; OpenStreetMap contributors',
      }).addTo(map);
    mounted = {
      box,
      panel,
      L,
      map,
      logs: L.layerGroup().addTo(map),
      trail: L.layerGroup().addTo(map),
      couriers: L.layerGroup().addTo(map),
    };
    view.fitted = false;
  }
  const data = await api.map(view.day);
  view.data = data;
  draw(state);
}
