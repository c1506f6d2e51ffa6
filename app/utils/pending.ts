// The pending result that the request layer hands to screens. It behaves like a promise, with one
// difference: a rejection that nobody asked for is not an error. Screens attach only their success
// continuation; when the server refuses, the error dialog has already told the user and the
// continuation simply does not run. Detail screens that want the failure attach a second handler.

export class Pending<T> implements PromiseLike<T> {
  readonly promise: Promise<T>

  constructor(source: Promise<T> | ((resolve: (v: T | PromiseLike<T>) => void, reject: (reason?: unknown) => void) => void)) {
    this.promise = typeof source === 'function' ? new Promise<T>(source) : source
    this.promise.catch((reason: unknown) => {
      // A message text is the envelope's refusal; anything else is a fault in a continuation.
      if (reason instanceof Error) console.error(reason)
    })
  }

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Pending<A | B> {
    return new Pending<A | B>(this.promise.then(onFulfilled, onRejected))
  }

  catch<B = never>(onRejected: (reason: unknown) => B | PromiseLike<B>): Pending<T | B> {
    return new Pending<T | B>(this.promise.catch(onRejected))
  }

  finally(onFinally: () => void): Pending<T> {
    return new Pending<T>(this.promise.finally(onFinally))
  }

  static resolve<T>(value: T): Pending<T> {
    return new Pending<T>(Promise.resolve(value))
  }

  /** A result that never settles: neither continuation ever runs. */
  static never<T>(): Pending<T> {
    return new Pending<T>(new Promise<T>(() => {}))
  }
}
