import { log } from '../utils/log';
import { amap } from './amap';

// The route map of a line: the native map SDK's where it is installed, otherwise Leaflet. Kept apart
// from the SDK's registration, which the start page runs, so the first load does not carry it.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface RouteMapOptions {
  /** One default marker each, joined in this order by the polyline. */
  points: readonly MapPoint[];
  center: MapPoint;
  zoom: number;
  /** Width of the polyline in CSS pixels. */
  lineWidth: number;
  /** Accessible name of the marker at each position. */
  markerLabel: (index: number) => string;
}

export interface RouteMapHandle {
  /** Removes the map and everything it registered. */
  destroy(): void;
}

export interface RouteMapEngine {
  /** Draws the route into `container`, which must be in the document and sized. */
  show(container: HTMLElement, options: RouteMapOptions): Promise<RouteMapHandle>;
}

/** What the phone shell would answer while its native map SDK is missing. */
export class RouteMapUnavailableError extends Error {
  constructor() {
    super('地图暂不可用');
    this.name = 'RouteMapUnavailableError';
  }
}

const env = import.meta.env as Record<string, string | undefined>;

/**
 * Map tiles are a deployment setting: an address template such as `https://tiles.example/{z}/{x}/{y}.png`
 * and the attribution its provider asks for. Without one the map is drawn on a plain background, so
 * no tile request ever leaves the machine.
 */
export const mapTileSettings = {
  url: env.VITE_MAP_TILE_URL?.trim() ?? '',
  attribution: env.VITE_MAP_TILE_ATTRIBUTION?.trim() ?? '',
};

let iconsReady = false;

/** Leaflet finds its default marker pictures by a path that bundling breaks: hand it the bundled ones. */
async function applyBundledMarkerIcons(L: typeof import('leaflet')): Promise<void> {
  if (iconsReady) return;
  // Small enough to be inlined by the build: loaded with the map, not with the app.
  const [icon, icon2x, shadow] = await Promise.all([
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]);
  const [markerIconUrl, markerIcon2xUrl, markerShadowUrl] = [icon.default, icon2x.default, shadow.default];
  iconsReady = true;
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({
    iconUrl: markerIconUrl,
    iconRetinaUrl: markerIcon2xUrl,
    shadowUrl: markerShadowUrl,
  });
}

/** The web's route map: Leaflet, loaded with its stylesheet only when a map is first opened. */
export const leafletRouteMap: RouteMapEngine = {
  async show(container, options) {
    const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    await applyBundledMarkerIcons(L);
    const map = L.map(container, {
      center: [options.center.latitude, options.center.longitude],
      zoom: options.zoom,
      attributionControl: mapTileSettings.url !== '',
    });
    if (mapTileSettings.url !== '') {
      L.tileLayer(mapTileSettings.url, { attribution: mapTileSettings.attribution }).addTo(map);
    }
    // One marker per point, kept by id so a later change can find it again.
    const markers = new Map<string, import('leaflet').Marker>();
    options.points.forEach((point, index) => {
      const label = options.markerLabel(index);
      const marker = L.marker([point.latitude, point.longitude], { title: label, alt: label }).addTo(map);
      markers.set(`marker_${index}`, marker);
    });
    if (options.points.length > 1) {
      L.polyline(
        options.points.map((p) => [p.latitude, p.longitude] as [number, number]),
        { weight: options.lineWidth, color: '#2766FA' },
      ).addTo(map);
    }
    // The traveller's own position, when the browser may tell it; a refusal just leaves it out.
    map.on('locationfound', (event) => {
      L.circleMarker(event.latlng, {
        radius: 7,
        color: '#FFFFFF',
        weight: 2,
        fillColor: '#2766FA',
        fillOpacity: 1,
      })
        .bindTooltip('我的位置')
        .addTo(map);
    });
    map.on('locationerror', (event) => log.d('route map: no own position', event.message));
    map.locate({ setView: false });
    log.d(`route map: ${markers.size} markers`);
    return {
      destroy() {
        map.stopLocate();
        map.remove();
        markers.clear();
      },
    };
  },
};

/** The phone shell's native map, while the SDK is not part of the build. */
const nativeRouteMap: RouteMapEngine = {
  async show() {
    throw new RouteMapUnavailableError();
  },
};

let routeMapForTest: RouteMapEngine | null = null;

/** The route map: the native SDK's when it is installed, otherwise Leaflet (browser and phone web view). */
export const routeMap: RouteMapEngine = {
  show: (container, options) =>
    (routeMapForTest ?? (amap.isInstalled() ? nativeRouteMap : leafletRouteMap)).show(container, options),
};

export function setRouteMapForTest(fake: RouteMapEngine | null): void {
  routeMapForTest = fake;
}
