/** A refusal the user may read: the action was not carried out, `msg` says why. */
export class Refusal extends Error {
  /** The client should sign in again (session missing, expired or revoked). */
  readonly relogin: boolean;
  /** Nothing was tried (the server was too busy to check): a limit of failures does not count it. */
  readonly notAttempted: boolean;

  constructor(msg: string, opts: { relogin?: boolean; notAttempted?: boolean } = {}) {
    super(msg);
    this.name = "Refusal";
    this.relogin = opts.relogin ?? false;
    this.notAttempted = opts.notAttempted ?? false;
  }
}
