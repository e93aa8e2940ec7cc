/** A till sale the cart cannot become; the message is written for the cashier. */
export class SaleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaleError";
  }
}

/** A return or cancellation that cannot be issued; the message is written for the cashier. */
export class ReturnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReturnError";
  }
}
