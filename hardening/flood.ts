// One client address holding as many connections as it can, in a process of
// its own so that its work does not slow the bystander that measures:
//
//   node --import tsx hardening/flood.ts URL LOCAL_ADDRESS COUNT KIND
//
// KIND `partial` sends one byte of a request line and waits; `keep-alive`
// asks for the page and keeps the connection, asking again every two seconds
// so that it never idles out. Either way a connection the server closes is
// opened again a second later. Every half second it prints one line of JSON:
// how many connections it holds now that have been open half a second or
// more (which the server has taken, rather than closed as it came), and how
// many the server has closed.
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
    holding = setTimeout(() => {
      counted = true;
      held++;
    }, 500);
    if (kind === "partial") return void socket.write("G");
    socket.write(request);
    asking = setInterval(() => socket.write(request), 2_000);
  });
  // Answers are read and thrown away, as a client that keeps its connection would.
  socket.on("data", () => {});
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
