// The core's call table: function ids and the shape of every call. The bindings carry a
// content hash of this table, generated at build time, and compare it with the one the
// running core reports, so that bindings and core cannot drift apart unnoticed.

export const FUNCTION_IDS = {
  generateRecoveryPhrase: 1,
  initApp: 2,
  parseFragmentInfo: 4,
  protectBytes: 5,
  recoverBytes: 6,
  checkRecoveryPhrase: 7,
  readFragmentHead: 8,
  recoverOpen: 9,
  recoverAddCopy: 10,
  recoverStart: 11,
  recoverChoose: 12,
  recoverFeed: 13,
  recoverCopyUnreadable: 14,
  recoverClose: 15,
  dropSession: 16,
  protectOpen: 17,
  protectFeed: 18,
  protectClose: 19,
  repairOpen: 30,
  repairAddCopy: 31,
  repairStart: 32,
  repairCopyUnreadable: 33,
  checkFeed: 34,
  checkClose: 35,
  reissueBegin: 36,
  reissueChoose: 37,
  reissueFeed: 38,
  reissueClose: 39,
  readFragmentHeads: 40,
} as const;

export type FunctionName = keyof typeof FUNCTION_IDS;

/** Reply actions: the first byte of every reply. */
export const REPLY_ACTION = {
  success: 0,
  error: 1,
  streamClosed: 2,
  panic: 3,
} as const;

/** One copy's verdict, as the recovery calls report it. */
const VERDICT = '{u64 status, optional<text> reason, u64 fragmentIndex, list<u64> damagedSegments, bool served, u64 set}';
/** A started recovery: the authenticated file's geometry and name, and every copy's verdict so far. */
const START = `{u64 contentSize, u64 segmentSize, u64 segments, u64 threshold, u64 fragmentCount, u64 shardsOffset, u64 fullShard, optional<text> mimeType, optional<text> fileName, list<${VERDICT}> copies}`;
/** The error of every recovery call: the outcome's stable code, its text, every copy's verdict. */
const RECOVER_ERROR = `{text code, text message, list<${VERDICT}> copies}`;

/**
 * Shapes in a compact, canonical notation; changing any of them changes the hash.
 * `buffer` is a byte field attached beside the encoding and transferred, not copied
 * (buffer index, offset and length); the streaming calls hand their data over that way
 * and get the same buffers back, to be filled again.
 */
export const CALL_TABLE = [
  {
    id: 1,
    name: 'generateRecoveryPhrase',
    args: [],
    ok: ['list<text> words'],
    err: 'text',
  },
  { id: 2, name: 'initApp', args: [], ok: [], err: 'none' },
  {
    id: 4,
    name: 'parseFragmentInfo',
    args: ['bytes content'],
    ok: ['optional<{text fileId, u64 fragmentIndex, u64 fragmentCount, u64 threshold}> info'],
    err: 'none',
  },
  {
    id: 5,
    name: 'protectBytes',
    args: [
      'list<text> phraseWords',
      'bytes fileBytes',
      'u64 fragmentCount',
      'u64 threshold',
      'optional<text> mimeType',
      'optional<text> fileName',
    ],
    ok: ['text text1', 'text text2', 'text text3', 'list<{text name, bytes bytes}> fragments'],
    err: 'text',
  },
  {
    id: 6,
    name: 'recoverBytes',
    args: ['list<text> phraseWords', 'list<bytes> fragments'],
    ok: ['bytes bytes', 'optional<text> mimeType', 'optional<text> fileName'],
    err: 'text',
  },
  {
    id: 7,
    name: 'checkRecoveryPhrase',
    args: ['list<text> phraseWords'],
    ok: ['optional<{text message, u64 wordNumber, list<text> suggestions}> problem'],
    err: 'text',
  },
  {
    id: 8,
    name: 'readFragmentHead',
    args: ['bytes firstBytes', 'u64 length'],
    ok: ['optional<{text fileId, u64 fragmentIndex, u64 fragmentCount, u64 threshold, u64 contentSize, u64 segmentSize, u64 headLength}> head'],
    err: 'none',
  },
  // The heads of many candidates at once, so that a scan makes one call per batch of them.
  {
    id: 40,
    name: 'readFragmentHeads',
    args: ['list<{bytes firstBytes, u64 length}> files'],
    ok: ['list<optional<{text fileId, u64 fragmentIndex, u64 fragmentCount, u64 threshold, u64 contentSize, u64 segmentSize, u64 headLength}>> heads'],
    err: 'none',
  },
  { id: 9, name: 'recoverOpen', args: ['list<text> phraseWords'], ok: ['u64 session'], err: RECOVER_ERROR },
  {
    id: 10,
    name: 'recoverAddCopy',
    args: ['u64 session', 'u64 length', 'optional<text> unreadable', 'buffer head'],
    ok: [],
    err: RECOVER_ERROR,
  },
  {
    id: 11,
    name: 'recoverStart',
    args: ['u64 session'],
    ok: [START],
    err: RECOVER_ERROR,
  },
  { id: 12, name: 'recoverChoose', args: ['u64 session', 'u64 first', 'u64 count'], ok: ['list<u64> copies'], err: RECOVER_ERROR },
  {
    id: 13,
    name: 'recoverFeed',
    args: ['u64 session', 'u64 first', 'u64 count', 'list<u64> copies', 'list<buffer> runs', 'buffer out'],
    ok: ['list<{u64 segment, list<u64> copies}> retries', 'list<buffer> runs', 'buffer out'],
    err: RECOVER_ERROR,
  },
  { id: 14, name: 'recoverCopyUnreadable', args: ['u64 session', 'u64 copy', 'text reason'], ok: [], err: RECOVER_ERROR },
  { id: 15, name: 'recoverClose', args: ['u64 session'], ok: [`list<${VERDICT}> copies`], err: RECOVER_ERROR },
  { id: 16, name: 'dropSession', args: ['u64 session'], ok: [], err: 'none' },
  {
    id: 17,
    name: 'protectOpen',
    args: ['list<text> phraseWords', 'u64 contentSize', 'u64 fragmentCount', 'u64 threshold', 'optional<text> mimeType', 'optional<text> fileName'],
    ok: ['u64 session', 'text fileId', 'list<text> names', 'u64 fragmentLength', 'u64 headLength', 'u64 segmentSize', 'u64 segments', 'u64 shardsOffset', 'u64 fullShard'],
    err: 'text',
  },
  {
    id: 18,
    name: 'protectFeed',
    args: ['u64 session', 'u64 first', 'u64 count', 'buffer plain', 'list<buffer> outs'],
    ok: ['buffer plain', 'list<buffer> outs'],
    err: 'text',
  },
  { id: 19, name: 'protectClose', args: ['u64 session'], ok: ['list<buffer> heads'], err: 'text' },
  // Check and reissue: copies are added and judged as for a recovery, then fed run by run.
  { id: 30, name: 'repairOpen', args: ['list<text> phraseWords'], ok: ['u64 session'], err: RECOVER_ERROR },
  { id: 31, name: 'repairAddCopy', args: ['u64 session', 'u64 length', 'optional<text> unreadable', 'buffer head'], ok: [], err: RECOVER_ERROR },
  { id: 32, name: 'repairStart', args: ['u64 session'], ok: ['text fileId', START], err: RECOVER_ERROR },
  { id: 33, name: 'repairCopyUnreadable', args: ['u64 session', 'u64 copy', 'text reason'], ok: [], err: RECOVER_ERROR },
  { id: 34, name: 'checkFeed', args: ['u64 session', 'u64 first', 'u64 count', 'list<u64> copies', 'list<buffer> runs'], ok: ['list<buffer> runs'], err: RECOVER_ERROR },
  {
    id: 35,
    name: 'checkClose',
    args: ['u64 session'],
    ok: [
      'i32 margin',
      'list<{u64 first, u64 last, list<u64> intact}> spans',
      'list<{u64 index, u64 condition, list<u64> damagedSegments, text damagedRanges}> fragments',
      'list<u64> weakest',
      'u64 weakestCount',
      'text weakestRanges',
      `list<${VERDICT}> copies`,
    ],
    err: RECOVER_ERROR,
  },
  { id: 36, name: 'reissueBegin', args: ['u64 session', 'list<u64> indices'], ok: ['list<text> names', 'u64 fragmentLength', 'u64 headLength'], err: RECOVER_ERROR },
  { id: 37, name: 'reissueChoose', args: ['u64 session', 'u64 first', 'u64 count'], ok: ['list<u64> copies'], err: RECOVER_ERROR },
  {
    id: 38,
    name: 'reissueFeed',
    args: ['u64 session', 'u64 first', 'u64 count', 'list<u64> copies', 'list<buffer> runs', 'list<buffer> outs'],
    ok: ['list<{u64 segment, list<u64> copies}> retries', 'list<buffer> runs', 'list<buffer> outs'],
    err: RECOVER_ERROR,
  },
  { id: 39, name: 'reissueClose', args: ['u64 session'], ok: ['list<buffer> heads', `list<${VERDICT}> copies`], err: RECOVER_ERROR },
] as const;

/** FNV-1a, 32 bits, over the UTF-8 of the table's canonical JSON. */
export function contentHashOf(table: unknown = CALL_TABLE): number {
  const bytes = new TextEncoder().encode(JSON.stringify(table));
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}
