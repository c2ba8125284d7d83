/** A promise that is completed from outside, once. */
export class Completer<T> {
  readonly promise: Promise<T>
  private resolveFn!: (value: T) => void
  private done = false

  constructor() {
    // The executor runs synchronously, so resolveFn is set before the constructor returns.
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve
    })
  }

  get isCompleted(): boolean {
    return this.done
  }

  complete(value: T): void {
    // The first value wins; later calls are ignored.
    if (this.done) return
    this.done = true
    this.resolveFn(value)
  }
}
