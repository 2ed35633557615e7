import type { DeviceLocation } from '../types'

// The browser's location and the coordinate conversion load with the first question.
const load = () => import('./browser-location')

export const webLocation: DeviceLocation = {
  serviceEnabled: () => load().then((m) => m.serviceEnabled()),
  locate: () => load().then((m) => m.locate()),
  // A page cannot open the system's settings.
  openSettings: () => false,
}
