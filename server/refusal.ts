// A refusal: thrown anywhere below an operation and answered by the error handler with the envelope's
// status 404 (or 502 for a dead login) and its message. A leaf module, so services can refuse without
// importing the operation machinery that imports them.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: 404 | 502 = 404,
  ) {
    super(message)
  }
}

export const refuse = (message: string): never => {
  throw new Refusal(message)
}
