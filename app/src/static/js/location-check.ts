import type { DeviceLocation, Dialogs, LatLng } from '../../platform/types'

export const LOCATION_OFF = '请打开定位服务功能'
export const DEFAULT_CITY = '未打开定位权限，当前默认城市为郑州市'
/** A page cannot open the system's location settings, so it tells the user where they are. */
export const NO_SETTINGS = '无法打开系统设置，请在手机设置中打开定位服务'

/**
 * Where the platform has a location service to ask (Android): asks it, and on a position calls
 * `located`; otherwise says the map stays on the default city. Elsewhere does nothing.
 */
export async function locationCheck(env: { location: DeviceLocation; ui: Dialogs }, located: (p: LatLng) => void) {
  const { location, ui } = env
  const defaultCity = () => ui.modal({ title: '提示', content: DEFAULT_CITY, showCancel: false })
  const enabled = await location.serviceEnabled()
  if (enabled === null) return
  if (enabled) {
    const point = await location.locate()
    if (point) located(point)
    else await defaultCity()
    return
  }
  if (!(await ui.modal({ title: '提示', content: LOCATION_OFF, showCancel: true }))) {
    await defaultCity()
    return
  }
  if (!(await location.serviceEnabled()) && !location.openSettings()) ui.toast(NO_SETTINGS, { icon: 'none' })
}
