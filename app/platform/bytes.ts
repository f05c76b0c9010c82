/** Whether two byte arrays hold the same bytes: a stored file against its kept copy, a picture against the one kept. */
export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);
