// Loaded into a service the resume benchmark starts: on "heap" it collects garbage and says how
// much of the heap is in use, so that what finished replies keep can be told from garbage.
process.on('message', (message) => {
  if (message !== 'heap') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed });
});
