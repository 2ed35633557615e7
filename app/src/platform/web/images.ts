import type { ImageChooser } from '../types'

/** A hidden file input: on a phone the system offers the album or the camera. */
export const webImages: ImageChooser = {
  choose: () =>
    new Promise<Blob | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const done = (file: Blob | null) => {
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
      // Browsers without the cancel event leave the promise open, which shows nothing either.
      input.addEventListener('cancel', () => done(null), { once: true })
      document.body.appendChild(input)
      input.click()
    }),
}
