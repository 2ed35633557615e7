import { readFileSync } from 'node:fs'
import { expect } from 'vitest'

// The sandbox writes "[sms sandbox] to <phone>: <text>"; code messages carry "验证码 <6 digits>".
const SMS_LINE = /^\[sms sandbox\] to (\S+): (.*)$/
const CODE = /验证码 (\d{6})/

/** The texts sent to `phone` so far, oldest first, read from the server's standard output. */
export function textsTo(stdoutPath: string, phone: string): string[] {
  return readFileSync(stdoutPath, 'utf8')
    .split('\n')
    .map((line) => SMS_LINE.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === phone)
    .map((m) => m[2])
}

/** The codes texted to `phone` so far, oldest first. */
export function codesSentTo(stdoutPath: string, phone: string): string[] {
  return textsTo(stdoutPath, phone)
    .map((text) => CODE.exec(text)?.[1])
    .filter((code): code is string => code !== undefined)
}

/** Runs `send` (the tap on the code button) and waits for the code it texts to `phone`. */
export async function codeTextedBy(stdoutPath: string, phone: string, send: () => Promise<unknown>): Promise<string> {
  const before = codesSentTo(stdoutPath, phone).length
  await send()
  // The button waits a second before it asks the server.
  await expect.poll(() => codesSentTo(stdoutPath, phone).length, { timeout: 10_000, interval: 100 }).toBeGreaterThan(before)
  return codesSentTo(stdoutPath, phone).at(-1)!
}
