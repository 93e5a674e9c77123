/**
 * An operator-facing refusal that something is not in the state it needs to be in
 * ("Bluetooth is off. Turn it on and try again."). Screens show it as "Bad state: " and the message.
 */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text a screen shows after its own prefix ("Connection failed: " + errorText(error)). */
export function errorText(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
