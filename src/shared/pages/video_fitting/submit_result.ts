/** The outcome of one submission of an invitation code. */
export enum SubmitResult {
  /** Admitted, logged in and in the room: on to the call. */
  success = 0,
  /** The code was refused (or the room could not be joined). */
  invalidCode = 1,
  /** No network, or an admission that lacks what the call needs. */
  networkError = 2,
  /** The instant-message login failed, or the submission broke unexpectedly. */
  serverError = 3,
  /** Nothing to submit (also a second tap while a submission runs). */
  emptyCode = 4,
}
