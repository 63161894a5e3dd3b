import { PROTOCOL_HEADER, protocolOf } from '@protocol';

// A service says nothing until its first answer; one that never says speaks the first protocol.
let spoken = 1;
const listeners = new Set<() => void>();

function note(version: number): void {
  if (version === spoken) return;
  spoken = version;
  listeners.forEach((listener) => listener());
}

/** Calls `listener` whenever the service says it speaks another protocol. */
export function subscribeProtocol(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The protocol the service spoke in its latest answer. */
export function serviceProtocol(): number {
  return spoken;
}

/** Notes the version an answer's headers name (the first protocol when they name none). */
export function noteProtocolOf(headers: Pick<Headers, 'get'> | undefined): void {
  if (headers) note(protocolOf(headers.get(PROTOCOL_HEADER)));
}

/** Notes a version the service named in a reply's body. */
export function noteProtocol(version: number): void {
  if (Number.isInteger(version) && version > 0) note(version);
}
