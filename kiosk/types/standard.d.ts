// The few standard globals that the logic uses and that every JavaScript
// platform of ours (browsers, Node, the native web views) provides, without
// pulling in the DOM's types.
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly host: string;
  readonly origin: string;
}
declare const crypto: {
  getRandomValues<T extends Uint8Array>(array: T): T;
};
/** Cancels a request the logic has given up on (the HTTP port passes the signal on). */
declare class AbortSignal {
  readonly aborted: boolean;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(): void;
}
