// One client address holding as many connections as it can, in a process of
// its own so that its work does not slow the bystander that measures:
//
//   node --import tsx hardening/flood.ts URL LOCAL_ADDRESS COUNT KIND
//
// KIND `partial` sends one byte of a request line and waits; `keep-alive`
// asks for the page and keeps the connection, asking again every two seconds
// so that it never idles out. Either way a connection the server closes is
// opened again a second later. Every half second it prints one line of JSON:
// how many connections the server holds for it now, and how many it has
// closed. Held are those answered and still open (keep-alive), or open a
// second or more (partial: the server closes one it turns away at once, and
// one it takes after two seconds).
import { connect, type Socket } from "node:net";

const [url, localAddress, countText, kind] = process.argv.slice(2);
if (!url || !localAddress || !countText || (kind !== "partial" && kind !== "keep-alive")) {
  console.error("usage: flood.ts URL LOCAL_ADDRESS COUNT partial|keep-alive");
  process.exit(2);
}
const { hostname, port } = new URL(url);
const request = "GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n";

let held = 0;
let closed = 0;
let stopping = false;

function open() {
  if (stopping) return;
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress });
  let established = false;
  let counted = false;
  let asking: NodeJS.Timeout | undefined;
  let holding: NodeJS.Timeout | undefined;
  socket.on("connect", () => {
    established = true;
    if (kind === "partial") {
      holding = setTimeout(() => {
        counted = true;
        held++;
      }, 1_000);
      return void socket.write("G");
    }
    socket.write(request);
    asking = setInterval(() => socket.write(request), 2_000);
  });
  // Answers are read and thrown away, as a client that keeps its connection would.
  socket.on("data", () => {
    if (counted) return;
    counted = true;
    held++;
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    clearInterval(asking);
    clearTimeout(holding);
    if (counted) held--;
    if (established) closed++;
    setTimeout(open, 1_000);
  });
}

for (let i = 0; i < Number(countText); i++) open();
const report = setInterval(() => process.stdout.write(JSON.stringify({ held, closed }) + "\n"), 500);
process.on("SIGTERM", () => {
  stopping = true;
  clearInterval(report);
  process.exit(0);
});
