import { pictureNames } from '../../static/js/picture-names'

/** One banner as `/api/banner/list` sends it: `url` joins its picture names with ",". */
export interface BannerRecord {
  id: string
  url: string
  tid: string
  teid: string
}

/** A banner as the carousel shows it: one slide, one picture per name. */
export interface Banner {
  id: string
  tid: string
  teid: string
  pictures: string[]
}

/** Picture names in the order of `url`. */
export const bannerPictures = pictureNames

export const toBanner = ({ id, tid, teid, url }: BannerRecord): Banner => ({ id, tid, teid, pictures: bannerPictures(url) })

/** Only banners with `tid` "1" have a detail page. */
export const opensDetail = (banner: Pick<Banner, 'tid'>) => banner.tid === '1'
