/*
 * Answers distance queries and builds map and document viewer pages from a given list of
 * localities, without calling an outside service. The distance answer parses two lists of
 * positions, then estimates a road length and a travel time for each pair. The map page picks one
 * locality by the name or the coordinates in the address and draws it among those of its city.
 * Pages are put together with html, which escapes the values, and wrapped by page. Nothing is kept
 * between calls.
 */
import { html, page, type Markup } from './html';
import { addressOf, nearest, type Locality } from '../store/places';
import { distanceText, durationText, haversineKm, parsePosition } from '../formats/texts';

// Development stand-ins for the outside services. A production build points its settings
// at the real services instead.

const STANDIN_NOTE =
  'Development stand-in: a production build points this setting at the real service.';

// Roads are longer than the straight line; average speeds of city traffic, km/h.
const MODES: Record<string, { factor: number; kmh: number }> = {
  driving: { factor: 1.3, kmh: 24 },
  walking: { factor: 1.2, kmh: 4.8 },
  bicycling: { factor: 1.25, kmh: 14 },
  transit: { factor: 1.35, kmh: 18 },
};

/**
 * Narrows a query value to a single string. Anything else, such as the array many parsers give for
 * a repeated parameter, counts as missing.
 */
function one(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Answers in the layout of the public distance-matrix web service, estimating roads from the straight line. */
export function distanceMatrix(
  places: readonly Locality[],
  expectedKey: string,
  query: Record<string, unknown>,
): unknown {
  const empty = { destination_addresses: [], origin_addresses: [], rows: [] };
  // The key is checked before the other parameters, so a caller with a wrong key learns nothing
  // about them. A missing key is refused the same way.
  if (one(query.key) !== expectedKey) {
    return {
      ...empty,
      status: 'REQUEST_DENIED',
      error_message: 'The provided API key is invalid.',
    };
  }
  const origins = one(query.origins);
  const destinations = one(query.destinations);
  // Only an absent mode falls back to driving; an empty one is looked up as it stands and ends in
  // INVALID_REQUEST.
  const mode = MODES[one(query.mode) ?? 'driving'];
  if (!origins || !destinations || !mode) {
    return {
      ...empty,
      status: 'INVALID_REQUEST',
      error_message: 'origins, destinations and a known mode are needed.',
    };
  }
  const from = origins.split('|').map(parsePosition);
  const to = destinations.split('|').map(parsePosition);
  // The limit is on pairs, not on positions: 10 origins by 10 destinations pass, 11 by 10 are
  // refused.
  if (from.length * to.length > 100) return { ...empty, status: 'MAX_ELEMENTS_EXCEEDED' };
  // An unreadable position gets an empty address rather than being dropped, so that the address
  // lists keep the same order and length as the rows and elements.
  const name = (p: ReturnType<typeof parsePosition>) => (p ? addressOf(places, p) : '');
  return {
    destination_addresses: to.map(name),
    origin_addresses: from.map(name),
    rows: from.map((o) => ({
      elements: to.map((d) => {
        // A bad position spoils its own pairs only; the other pairs and the overall status stay
        // OK.
        if (!o || !d) return { status: 'NOT_FOUND' };
        // Ten kilometres in a straight line, driving, become 13000 m by the factor 1.3, and 13 km
        // at 24 km/h take 1950 seconds.
        const metres = Math.round(haversineKm(o, d) * mode.factor * 1000);
        const seconds = Math.round((metres / 1000 / mode.kmh) * 3600);
        return {
          distance: { text: distanceText(metres), value: metres },
          duration: { text: durationText(seconds), value: seconds },
          status: 'OK',
        };
      }),
    })),
    status: 'OK',
  };
}

function standinBanner(service: string): Markup {
  return html`<aside class="standin" aria-label="Stand-in">
    <p>${service} — ${STANDIN_NOTE}</p>
  </aside>`;
}

/**
 * Draws the localities as dots scaled to fill the box. The marked one is found by identity, so it
 * must be the same object as in the list, not a copy.
 */
function mapSvg(places: readonly Locality[], marked: Locality | null): Markup {
  const lats = places.map((p) => p.lat);
  const lngs = places.map((p) => p.lng);
  const [minLat, maxLat, minLng, maxLng] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lngs),
    Math.max(...lngs),
  ];
  const W = 640;
  const H = 420;
  const pad = 40;
  // Longitudes spread over x from 40 to 600. With a single locality the span is 0, and the divisor
  // 1 puts the dot at x 40 instead of dividing by zero.
  const sx = (lng: number) => pad + ((lng - minLng) / (maxLng - minLng || 1)) * (W - 2 * pad);
  // SVG's y grows downwards, so the latitude is subtracted: the northernmost dot is at y 40, the
  // southernmost at 380.
  const sy = (lat: number) => H - pad - ((lat - minLat) / (maxLat - minLat || 1)) * (H - 2 * pad);
  const dots = places.map((p) => {
    const on = p === marked;
    // A name in the eastern half ends at its dot, so that it stays inside the map.
    const east = sx(p.lng) > W / 2;
    return html`<g
      ><circle
        cx="${sx(p.lng).toFixed(1)}"
        cy="${sy(p.lat).toFixed(1)}"
        r="${on ? 9 : 5}"
        fill="${on ? '#E54837' : '#2980B9'}"
      /><text
        x="${(sx(p.lng) + (east ? -10 : 10)).toFixed(1)}"
        y="${(sy(p.lat) + 4).toFixed(1)}"
        text-anchor="${east ? 'end' : 'start'}"
        font-size="${on ? 16 : 13}"
        font-weight="${on ? 700 : 400}"
        >${p.name}</text
      ></g
    >`;
  });
  return html`<svg
    viewBox="0 0 ${W} ${H}"
    width="100%"
    role="img"
    aria-label="Map of the demo localities"
    style="background:#eef3e6;border-radius:8px"
  >
    ${dots}
  </svg>`;
}

/** The web map: finds the seeded locality named in the address and marks it. */
export function mapPage(all: readonly Locality[], q: unknown): string {
  // A name found in the text wins over coordinates, and the first match in list order is taken.
  // Without either, the whole list is drawn with no dot marked.
  const query = one(q) ?? '';
  const lower = query.toLowerCase();
  const point = parsePosition(query);
  const match =
    all.find((l) => lower.includes(l.name.toLowerCase())) ??
    (point ? (nearest(all, point)?.place ?? null) : null);
  const city = match ? all.filter((l) => l.city === match.city) : all;
  const body = html`${standinBanner('Web map')}
    <header>
      <h1>Map</h1>
      <p>${query || 'No address given'}</p>
    </header>
    <main>
      <section class="card">
        ${
          match
            ? html`<h2>${match.name}, ${match.city}</h2>
                <p class="muted">
                  ${match.state} ${match.pin} · ${match.lat.toFixed(6)}, ${match.lng.toFixed(6)}
                </p>`
            : html`<h2>No known place in this address</h2>
                <p class="muted">The stand-in knows the demo localities only.</p>`
        }
        ${mapSvg(city, match)}
      </section>
    </main>`;
  return page(`Map - ${query}`, body);
}

/** The online document viewer's page; the document itself is fetched and drawn by viewer.js. */
export function viewerPage(docPath: string, title: string, embedded: boolean): string {
  // Inside a frame the heading is hidden from sight but kept for screen readers, and the download
  // link is left out.
  const body = html`${standinBanner('Document viewer')}
    ${
      embedded
        ? html`<header class="visually-hidden"><h1>${title}</h1></header>`
        : html`<header>
            <h1>${title}</h1>
            <p><a href="${docPath}" style="color:#fff">Download the document</a></p>
          </header>`
    }
    <main id="pages" data-src="${docPath}">
      <p id="status" class="muted">Loading the document…</p>
    </main>
    <script type="module" src="/viewer/viewer.js"></script>`;
  // This text enters the style element unescaped, so it must stay fixed CSS and never carry
  // request values.
  return page(
    title,
    body,
    '#pages canvas{display:block;margin:0 auto 12px;box-shadow:0 1px 4px rgba(0,0,0,.25);background:#fff;max-width:100%}',
  );
}

export function viewerErrorPage(message: string): string {
  return page(
    'Document viewer',
    html`${standinBanner('Document viewer')}
      <main><h1 class="empty">${message}</h1></main>`,
  );
}

/**
 * Wider than PAGE_CSP because the viewer page runs a module, a worker and WebAssembly, and fetches
 * the document. With default-src 'none', a kind of resource without its own directive here is
 * blocked.
 */
export const VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'unsafe-inline'",
  "font-src 'self' data:",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
