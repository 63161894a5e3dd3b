import type { StreamFetch } from './stream_fetch';

// Browsers and Node stream the body of their own fetch. Looked up at each call, not at import.
export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);
