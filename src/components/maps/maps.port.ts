// Provisional: replaced by the maps port of the maps branch when it is merged.
import { InjectionToken } from '@angular/core';

/**
 * Both coordinates are plain numbers, so a record holding them as strings or as an empty string
 * must be converted first.
 */
export interface LatLng {
  lat: number;
  lng: number;
}
/**
 * MapRef and MarkerRef are both unknown, so the compiler accepts one where the other is expected;
 * swapped arguments to openInfoWindow go unnoticed.
 */
export type MapRef = unknown;
export type MarkerRef = unknown;
export interface DirectionsAnswer {
  status: string;
  result: unknown;
}
export interface MapsPort {
  createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapRef>;
  addMarker(map: MapRef, options: { position: LatLng; title?: string; icon: string }): MarkerRef;
  openInfoWindow(map: MapRef, marker: MarkerRef, text: string): void;
  directions(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer>;
  drawDirections(map: MapRef, answer: DirectionsAnswer): void;
}
export const MAPS = new InjectionToken<MapsPort>('MapsPort');
