/** What every picture of a backend page gets: no wider than the page, its proportions kept, on a line of its own. */
export const PICTURE_STYLE = 'max-width:100%;height:auto;display:block;'

/** Gives every picture tag of a (sanitised) backend page the picture style, whatever the letter case of its name. */
export const stylePictures = (html: string) => html.replace(/<img\b/gi, `<img style="${PICTURE_STYLE}"`)
