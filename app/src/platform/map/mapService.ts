// The map service in use: Leaflet, brought in with its chunk (and its style sheet) when the first
// map is made, unless a native shell or the client suite (the fake) installs another.
import type { MapService } from './map.ts';

/** The Leaflet map, brought in with its chunk on first use. */
export const leafletMaps: MapService = {
  async create(container, tiles) {
    const { createLeafletMap } = await import('./leafletMap.ts');
    return createLeafletMap(container, tiles);
  },
};

let impl: MapService = leafletMaps;

/** Installs another map service (a native shell's, or the fake in tests); none restores Leaflet. */
export function setMapService(next?: MapService): void {
  impl = next ?? leafletMaps;
}

export function mapService(): MapService {
  return impl;
}
