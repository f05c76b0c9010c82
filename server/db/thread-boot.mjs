// Starts a worker thread on one of the stand-in's TypeScript modules: a
// thread does not inherit the loader of the process that made it.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
