// The part of s3rver's interface that the storage tests use.
declare module 's3rver' {
  interface Options {
    port?: number
    address?: string
    silent?: boolean
    directory: string
  }
  export default class S3rver {
    constructor(opts: Options)
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
