import { test as base, expect, type ConsoleMessage, type Request } from '@playwright/test'

export { expect }

/** Addresses that go over the network (data: and blob: ones stay in the page). */
const NETWORK = /^(?:https?|wss?|ftp):$/

/**
 * Playwright's `test` with one check on every test: the pages ask the client's own services
 * (the origin the tests open) and nothing else. A request to another host, or one the page's
 * policy refused before it left, fails the test that made it, whichever screens it went through.
 */
export const test = base.extend<{ ownHostsOnly: void; expectedRefusal: RegExp | null }>({
  /** A refusal by a policy that the test itself provokes and checks (`test.use`). */
  expectedRefusal: [null, { option: true }],
  ownHostsOnly: [
    async ({ context, baseURL, expectedRefusal }, use) => {
      const own = new URL(baseURL ?? 'http://127.0.0.1/').host
      const outside: string[] = []
      const onRequest = (r: Request) => {
        const url = new URL(r.url())
        if (NETWORK.test(url.protocol) && url.host !== own) outside.push(r.url())
      }
      // A load the policy stopped was still asked for. (Handlers in text parsed away from the
      // page are reported too, though nothing runs: those are no requests.)
      const onConsole = (m: ConsoleMessage) => {
        if (expectedRefusal?.test(m.text())) return
        if (m.type() === 'error' && /^Refused to (?:load|connect|frame|prefetch)/i.test(m.text())) outside.push(`refused by the policy: ${m.text()}`)
      }
      context.on('request', onRequest)
      context.on('console', onConsole)
      await use()
      context.off('request', onRequest)
      context.off('console', onConsole)
      expect(outside, "requests to hosts other than the client's own services").toEqual([])
    },
    { auto: true },
  ],
})
