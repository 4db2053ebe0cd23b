// Starts one of the host's worker modules: beside this one in the sources, where it runs
// through the TypeScript loader the launcher was started with; in the bundled launcher, the
// bundled worker at the same place under the host's folder as its source has under host/.
import { Worker } from "node:worker_threads";

/** `module` is the worker's path under host/ without its extension, e.g. "install/hash-worker". */
export function startWorker(module: string, workerData: unknown): Worker {
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL(`./${module}.js`, import.meta.url), { workerData, execArgv: [] });
  const href = JSON.stringify(new URL(`./${module}.ts`, import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const start = `import(${loader}).then(({ tsImport }) => tsImport(${href}, ${href}));`;
  return new Worker(start, { eval: true, workerData, execArgv: [] });
}
