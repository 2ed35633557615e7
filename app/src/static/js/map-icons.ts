import dingwei from '../imgs/map/dingwei.svg'
import chetou from '../imgs/map/chetou.svg'

// Stored places keep the picture's app path; the map is handed the built file.
const ICONS: Record<string, string> = {
  '../../static/imgs/dingwei.png': dingwei,
  '../../static/imgs/chetou.png': chetou,
}

export const DINGWEI = '../../static/imgs/dingwei.png'
export const CHETOU = '../../static/imgs/chetou.png'

/** The address of the picture behind an app path; an unknown path is taken as an address. */
export const iconUrl = (path: string) => ICONS[path] ?? path
