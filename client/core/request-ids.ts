import { CREATING_ACTIONS } from "../../common/request-ids";

/** A new request id: 128 random bits as 32 hex digits (crypto.randomUUID needs a secure page). */
function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The request ids of the creating calls, one per open form and action: every try of a form sends the
 * same id, so the back end answers a retry after a lost reply with the first result instead of storing
 * a second record; the id is dropped once a reply says the call succeeded, and a form opened anew is
 * another form with ids of its own.
 */
export class RequestIds {
  private readonly byForm = new WeakMap<object, Map<string, string>>();

  /** The id to send with `action` from `form`, or undefined when the action creates nothing. */
  current(form: object, action: string): string | undefined {
    if (!CREATING_ACTIONS.has(action)) return undefined;
    let ids = this.byForm.get(form);
    if (!ids) {
      ids = new Map();
      this.byForm.set(form, ids);
    }
    let id = ids.get(action);
    if (!id) {
      id = newRequestId();
      ids.set(action, id);
    }
    return id;
  }

  /** The call sent with `id` succeeded: the form's next call of `action` is a new record. */
  succeeded(form: object, action: string, id: string): void {
    const ids = this.byForm.get(form);
    if (ids?.get(action) === id) ids.delete(action);
  }
}
