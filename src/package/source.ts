/** Random access to a file's bytes, so that a reader takes only the parts it needs. */
export interface ByteSource {
  /** The file's length in bytes. */
  readonly size: number;
  /** The bytes [offset, offset + length); fewer only if the file is shorter than it claimed. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A ByteSource over a browser File or Blob; each read slices, nothing else is loaded. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}
