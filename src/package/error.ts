/** A file that cannot be read as a package; the message says what is wrong with it. */
export class InvalidPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidPackageError";
  }
}
