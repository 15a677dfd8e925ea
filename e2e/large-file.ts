// The browser tests' large file: 300 MiB and a tail shorter than any read buffer of the download
// relay, so its last short read has to come through too.
export const E2E_LARGE_FILE_BYTES = 300 * 1024 * 1024 + 12_345;
