/**
 * Loaded into a benchmarked backend process before the server: on the message "memory" it collects
 * garbage and answers with the live memory, so growth per open stream is not lost in GC timing.
 */
process.on('message', (message) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  process.send?.({ live: usage.heapUsed + usage.external, rss: usage.rss });
});
// The channel must not keep a stopping server alive.
process.channel?.unref();
