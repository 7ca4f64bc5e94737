// The vault core as the recovery page carries it: made by the page's build from the core's
// worker, as one self-contained module's source, with the SHA-256 of that source.
declare module 'virtual:recovery-page-core' {
  export const CORE_SOURCE: string;
  export const CORE_SHA256: string;
}
