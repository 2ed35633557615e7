/** One page of a list: `page` from 1, `size` entries. */
export interface Page {
  page: number
  size: number
}

export const pagesOf = (total: number | string, size: number) => Math.ceil(Number(total) / size)

export const offsetOfPage = (p: Page) => (p.page - 1) * p.size
