// The format document, docs/PROTOCOL.md, as the build carries it: the settings and the
// offline recovery page show it without a network.
export { default as PROTOCOL_DOCUMENT } from '../../docs/PROTOCOL.md?raw';
