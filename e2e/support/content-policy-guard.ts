// Every browser test runs under the server's content security policy and fails on any violation.
import { afterEach } from 'vitest'
import { takeViolations } from './content-policy.js'

afterEach(() => {
  const violations = takeViolations()
  if (violations.length) throw new Error('content security policy violated:\n' + violations.join('\n'))
})
