// A local process that floods one loopback server, as another program on the creator's machine would:
// started by bench/connection-flood.ts with the port, the number of clients, their interval and the
// request as JSON text; says "flooding" once every client has begun and stops when told or orphaned.
import { type FloodRequest, HttpFlood } from "../../test/support/connection-flood.ts";

const [port, clients, intervalMs, request] = process.argv.slice(2);
const flood = new HttpFlood(Number(port), Number(clients), JSON.parse(request ?? "{}") as FloodRequest);
const stop = flood.keepSending(Number(intervalMs));
const end = () => {
  stop();
  flood.close();
  process.exit(0);
};
process.on("message", (message) => {
  if (message === "stop") end();
});
process.on("disconnect", end);
setTimeout(() => process.send?.("flooding"), Number(intervalMs));
