// Messages between the bindings and the core's worker. A call carries its function id,
// a one-shot reply port and the encoded arguments (transferred); the reply is one
// encoded buffer posted on that port (transferred back).

export interface CoreCallMessage {
  readonly kind: 'call';
  readonly fn: number;
  readonly port: MessagePort;
  readonly args: ArrayBuffer;
}

export interface CoreContentHashMessage {
  readonly kind: 'contentHash';
  readonly port: MessagePort;
}

export type CoreMessage = CoreCallMessage | CoreContentHashMessage;

/** The global a Node worker's bootstrap sets to its parent port before loading the core. */
export const NODE_HOST_GLOBAL = '__tessarinCoreHost';
