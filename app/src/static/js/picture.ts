/** A picture value as the screens show it: an address with "http://" unchanged, any other value a path on the image host. */
export function pictureUrl(urlImg: string, img: string | undefined): string {
  if (!img) return ''
  return img.includes('http://') ? img : urlImg + '/' + img
}
