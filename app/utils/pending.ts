// The pending result that the request layer hands to screens. It behaves like a promise, with two
// differences. A rejection that nobody asked for is not an error: screens attach only their success
// continuation; when the server refuses, the error dialog has already told the user and the
// continuation simply does not run. Detail screens that want the failure attach a second handler.
// And a read on a slow network may succeed twice: first with the reply the phone kept, then with the
// live one. The success continuation runs again with the newer value (so does every continuation
// chained after it), always after it ran with the first; a failure never follows a success.

type Later<T> = (value: T) => void

export class Pending<T> implements PromiseLike<T> {
  readonly promise: Promise<T>
  /** The continuations waiting for newer values; null for a result that has one value only. */
  private later: Array<Later<T>> | null = null

  constructor(
    source: Promise<T> | ((resolve: (v: T | PromiseLike<T>) => void, reject: (reason?: unknown) => void, update: (v: T) => void) => void),
  ) {
    this.promise =
      typeof source === 'function' ? new Promise<T>((resolve, reject) => source(resolve, reject, (v) => this.update(v))) : source
    this.promise.catch((reason: unknown) => {
      // A message text is the envelope's refusal; anything else is a fault in a continuation.
      if (reason instanceof Error) console.error(reason)
    })
  }

  /** Delivers a newer value to the success continuations, once they have run with the first one. */
  private update(value: T): void {
    void this.promise.then(
      () => {
        for (const fn of this.later ?? []) fn(value)
      },
      () => {},
    )
  }

  /** A result chained after this one that also receives this one's newer values, passed through `map`. */
  private follow<R>(next: Pending<R>, map: (v: T) => R | PromiseLike<R>): Pending<R> {
    ;(this.later ??= []).push((v) => {
      try {
        void Promise.resolve(map(v)).then(
          (r) => next.update(r),
          (e: unknown) => {
            if (e instanceof Error) console.error(e)
          },
        )
      } catch (e) {
        console.error(e)
      }
    })
    return next
  }

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Pending<A | B> {
    const next = new Pending<A | B>(this.promise.then(onFulfilled, onRejected))
    return this.follow(next, (v) => (onFulfilled ? onFulfilled(v) : (v as unknown as A)))
  }

  catch<B = never>(onRejected: (reason: unknown) => B | PromiseLike<B>): Pending<T | B> {
    return this.follow(new Pending<T | B>(this.promise.catch(onRejected)), (v) => v)
  }

  finally(onFinally: () => void): Pending<T> {
    return this.follow(new Pending<T>(this.promise.finally(onFinally)), (v) => v)
  }

  static resolve<T>(value: T): Pending<T> {
    return new Pending<T>(Promise.resolve(value))
  }

  /** A result that never settles: neither continuation ever runs. */
  static never<T>(): Pending<T> {
    return new Pending<T>(new Promise<T>(() => {}))
  }
}
