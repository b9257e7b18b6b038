/**
 * The V8 flags the stack's process runs with; `npm start` passes the same. Semi-spaces of 1 MB:
 * the document store keeps every document, so its writes survive scavenges and V8 would grow the
 * young generation to 32 MB, which it keeps; a tenth of the store's resident memory.
 */
export const STACK_NODE_FLAGS = ['--max-semi-space-size=1'];
