import type { Plugin } from 'vite'

/**
 * Puts the entry's stylesheet into the page itself: the first paint then waits on no other request.
 * It is small (what the frame and home's first frame need; screens bring their own styles).
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const css = bundle[file]
          // The file stays in the build (and its manifest), for the tools that measure it.
          if (css?.type !== 'asset') return link
          return `<style>${String(css.source)}</style>`
        })
      },
    },
  }
}
