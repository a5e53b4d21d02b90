// The worker that holds the device's local databases (see openDeviceDatabase).
import { serveDatabases, type WorkerReply, type WorkerRequest } from "./local-database";

const scope = self as unknown as {
  postMessage(reply: WorkerReply): void;
  onmessage: ((e: { data: WorkerRequest }) => void) | null;
};
const serve = serveDatabases((reply) => scope.postMessage(reply));
scope.onmessage = (e) => void serve(e.data);
