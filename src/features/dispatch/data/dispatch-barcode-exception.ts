/** The dispatch side's refusal of a code or an action, with one sentence for the operator. */
export class DispatchBarcodeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DispatchBarcodeException';
  }
}

/** Network trouble: the scan stays in the inbox and is retried. */
export class DispatchBarcodeTemporaryException extends DispatchBarcodeException {
  constructor(message: string) {
    super(message);
    this.name = 'DispatchBarcodeTemporaryException';
  }
}
