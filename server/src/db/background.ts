/**
 * Work started after a commit that the answer does not wait for (SMS, refunds). Each task
 * starts at once, beside the others; a failure is the task's own to report. `idle()` lets a
 * shutdown (and the tests) wait until everything started has ended.
 */
export class Background {
  private readonly running = new Set<Promise<void>>()

  run(task: () => Promise<void> | void, onError: (err: unknown) => void): void {
    const done: Promise<void> = Promise.resolve()
      .then(task)
      .catch(onError)
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  get size(): number {
    return this.running.size
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
  }
}
