import type { BrowserContext } from 'playwright-core'

const seen: string[] = []

/** Records every content-policy violation of the context's pages, as the page reports it. */
export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`),
    )
  })
  context.on('console', (msg) => {
    if (/Content Security Policy|CSP violation/i.test(msg.text())) seen.push(`${msg.page()?.url() ?? ''}: ${msg.text()}`)
  })
}

/** The violations recorded since the last call. */
export const takeViolations = () => seen.splice(0)
