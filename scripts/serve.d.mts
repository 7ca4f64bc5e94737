export const CONTENT_SECURITY_POLICY: string;
export function startServer(options?: {
  root?: string;
  port?: number;
  host?: string;
  mounts?: Record<string, string>;
}): Promise<{ server: import('node:http').Server; url: string }>;
export function chooseEncoding(header: string | undefined, available: readonly string[]): string | undefined;
export function chosenPort(env?: Record<string, string | undefined>): number;
export function portTakenMessage(port: number): string;
