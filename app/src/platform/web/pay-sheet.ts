import { createApp, h } from 'vue'
import PaySheet from './pay-sheet.vue'

/** Shows the sandbox's payment sheet over the app; resolves to the user's choice. */
export function confirmSandboxPay(amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = createApp({
      render: () =>
        h(PaySheet, {
          amount,
          onDone(paid: boolean) {
            // Leave the closing animation its time before the sheet goes.
            setTimeout(() => {
              sheet.unmount()
              host.remove()
            }, 300)
            resolve(paid)
          },
        }),
    })
    sheet.mount(host)
  })
}
