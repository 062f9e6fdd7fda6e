import { defineConfig, type Plugin } from 'vite';
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { offline } from './build/offline.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const faceDir = join(root, 'node_modules/@vladmandic/face-api/model');
const wasmDir = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');
const liveDir = join(root, 'node_modules/@vladmandic/human/models');
// Only the three models the program uses, each a manifest plus its weights.
const MODELS = ['tiny_face_detector_model', 'face_landmark_68_tiny_model', 'face_recognition_model']
  .flatMap((m) => [`${m}-weights_manifest.json`, `${m}.bin`]);
// The eye mesh and the two live-face classifiers, each a graph model and its weights.
const LIVE = ['facemesh', 'iris', 'antispoof', 'liveness'].flatMap((m) => [`${m}.json`, `${m}.bin`]);
const WASM = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];
const shipped = (): Array<[string, string]> => [
  ...MODELS.map((f): [string, string] => [`models/${f}`, join(faceDir, f)]),
  ...LIVE.map((f): [string, string] => [`models/${f}`, join(liveDir, f)]),
  ...WASM.map((f): [string, string] => [`wasm/${f}`, join(wasmDir, f)]),
];

/**
 * The face library: its full tensor bundle is replaced by a small module over tfjs-core, the
 * models and the WASM binaries are shipped beside the page, and the threaded WASM factory loses
 * its script-directory capture, which minification turns into a dangling name in its worker.
 */
function faceModels(): Plugin {
  const shim = join(root, 'src/face/tfjs.ts');
  return {
    name: 'tavro-face',
    enforce: 'pre',
    resolveId(id) {
      if (id === '@tensorflow/tfjs/dist/index.js' || id === '@tensorflow/tfjs') return shim;
      return null;
    },
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('wasm-out/tfjs-backend-wasm-threaded-simd.js')) return null;
      const out = code
        .replace(/\n\s*var _scriptDir = [^\n]*\n/, '\n')
        .replace(/\n\s*if \(typeof __filename !== 'undefined'\) _scriptDir = [^\n]*\n/, '\n');
      return { code: out, map: null };
    },
    generateBundle() {
      for (const [fileName, src] of shipped()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(src) });
      }
    },
    configureServer(server) {
      const files = new Map(shipped().map(([name, src]) => [`/${name}`, src]));
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const src = files.get(path);
        if (!src || !existsSync(src)) return next();
        res.setHeader('Content-Type', src.endsWith('.wasm') ? 'application/wasm'
          : src.endsWith('.json') ? 'application/json' : 'application/octet-stream');
        res.end(readFileSync(src));
      });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [faceModels(), offline(root)],
  build: {
    outDir: 'dist',
    target: 'es2022',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
