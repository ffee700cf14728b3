/**
 * A small method channel: the program asks a host part for something by channel name, method
 * name and arguments, the way it would ask the native side of an installed application. In the
 * browser the host parts are the modules that register themselves here (Web Audio for the
 * feedback sounds). A channel without a handler fails its call, like a host without the plugin.
 */

/** Answers the calls of one channel; may answer at once or later. */
export type MethodCallHandler = (method: string, argument: unknown) => unknown;

/** A call on a channel that has no handler. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for the method ${method} on the channel ${channel}.`);
    this.name = "MissingHandlerError";
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** The arguments travel as plain JSON values, as a codec would carry them. */
function encoded(argument: unknown): unknown {
  return argument === undefined ? null : (JSON.parse(JSON.stringify(argument)) as unknown);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls the host; the promise fails when no handler answers or the handler fails. Like a
   * message to another part of the device, the call reaches the host in a task of its own,
   * never inside the caller's event: a key press is handled before anything is played.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    let message: unknown;
    try {
      message = encoded(argument);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const handler = handlers.get(this.name);
        if (handler === undefined) {
          reject(new MissingHandlerError(this.name, method));
          return;
        }
        try {
          Promise.resolve(handler(method, message)).then(resolve, reject);
        } catch (failure) {
          reject(failure);
        }
      }, 0);
    });
  }

  /** Installs the host side of the channel; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) handlers.delete(this.name);
    else handlers.set(this.name, handler);
  }
}
