// The failures that screens catch in one place and show as a translated message.
// Their text forms are what the message layer strips and translates, so they must
// stay exactly "FormatException: …" and "Bad state: …".

/** Rejected input: the message is one complete English sentence for the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }

  override toString(): string {
    return "FormatException: " + this.message;
  }
}

/** A refused action ("Access denied", "Only rejected operations can be dismissed."). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return "Bad state: " + this.message;
  }
}

/** Misuse of an interface by the program itself, never shown as a user sentence. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }

  override toString(): string {
    return "Invalid argument(s): " + this.message;
  }
}
