// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  interface Request {
    method: 'POST' | 'GET'
    path: string
    headers?: Record<string, string>
    body?: string
    onResponse?: (status: number, body: string) => void
    /** changes the request before each send (a new body, for instance) */
    setupRequest?: (req: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    /** client threads (their requests take no callbacks) */
    workers?: number
    requests?: Request[]
  }
  interface Result {
    requests: { average: number; total: number }
    latency: { p50: number; p99: number; max: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  export default function autocannon(opts: Options): Promise<Result>
}
