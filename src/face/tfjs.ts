// Stands in for the full tensor bundle the face library imports: the core, its chained
// operations (the library calls them on tensors and hangs without them) and the CPU back end.
export * from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';
import '@tensorflow/tfjs-backend-cpu';
