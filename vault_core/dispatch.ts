// Placeholder until the core's calls land: every call is answered as a panic.
import { REPLY_ACTION } from './call_table';
import { WireWriter } from './wire';

export function dispatch(fn: number, args: ArrayBuffer): Promise<ArrayBuffer> {
  void args;
  return Promise.resolve(new WireWriter().u8(REPLY_ACTION.panic).text(`function ${fn} is not built yet`).finish());
}
