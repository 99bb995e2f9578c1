/** A file that cannot be read as a package; the message says what is wrong with it. */
export class InvalidPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidPackageError";
  }
}

/**
 * A file refused for passing one of the reader's limits (a count, a depth, a size): it may well
 * be a package, only larger than the reader takes; the message names the limit.
 */
export class PackageLimitError extends InvalidPackageError {
  constructor(message: string) {
    super(message);
    this.name = "PackageLimitError";
  }
}
