// The contract test compiles the client's API service, which names the platform's TextDecoder
// as a type; Node's types declare it only as a value.
declare global {
  interface TextDecoder {
    readonly encoding: string;
    readonly fatal: boolean;
    readonly ignoreBOM: boolean;
    decode(input?: NodeJS.ArrayBufferView | ArrayBuffer | null, options?: { stream?: boolean }): string;
  }
}
export {};
