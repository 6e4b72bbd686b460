/**
 * A phone's network as a loopback TCP relay in its own process: every connection to it, the
 * page's and its service worker's alike, shares one downlink and one uplink of the given speed,
 * and each byte arrives half a round trip late (a new connection a whole one). Started by
 * `page.bench.ts`, which it tells its port; it relays to the server at the URL it is given.
 *
 *   node --import tsx bench/phoneLink.ts <server url> <down kbit/s> <up kbit/s> <round trip ms>
 */
import net, { type AddressInfo } from 'node:net';

const [target = '', down = '', up = '', rtt = ''] = process.argv.slice(2);
const { hostname, port } = new URL(target);
const roundTripMs = Number(rtt);

/** One direction of the link: chunks leave one after another at its speed, then travel half a round trip. */
function lane(kbitPerSecond: number) {
  const bytesPerMs = (kbitPerSecond * 1024) / 8 / 1000;
  let freeAt = 0;
  return (chunk: Buffer, deliver: () => void) => {
    const start = Math.max(performance.now(), freeAt);
    freeAt = start + chunk.length / bytesPerMs;
    setTimeout(deliver, freeAt + roundTripMs / 2 - performance.now());
  };
}
const downlink = lane(Number(down));
const uplink = lane(Number(up));

const relay = net.createServer((phone) => {
  phone.pause();
  // The handshake's round trip.
  setTimeout(() => {
    const server = net.connect(Number(port), hostname, () => phone.resume());
    let open = 2;
    const closeBoth = () => {
      phone.destroy();
      server.destroy();
    };
    phone.on('data', (chunk) => uplink(chunk, () => server.write(chunk)));
    server.on('data', (chunk) => downlink(chunk, () => phone.write(chunk)));
    // An end travels behind the data sent before it.
    phone.on('end', () => uplink(Buffer.alloc(0), () => (--open === 0 ? closeBoth() : server.end())));
    server.on('end', () => downlink(Buffer.alloc(0), () => (--open === 0 ? closeBoth() : phone.end())));
    phone.on('error', closeBoth);
    server.on('error', closeBoth);
  }, roundTripMs);
});
relay.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (relay.address() as AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));
