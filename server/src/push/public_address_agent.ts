import dns, { type LookupAddress } from "node:dns";
import https from "node:https";
import { BlockList, type LookupFunction } from "node:net";

// Addresses no push service has: this machine, private networks, link-local and the like.
const notPublic = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  // IPv4-mapped addresses are checked against the IPv4 ranges above.
  ["::", 127],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv6");
}

/** Whether a resolved address may be posted to. */
export function isPublicAddress(entry: LookupAddress): boolean {
  return !notPublic.check(entry.address, entry.family === 6 ? "ipv6" : "ipv4");
}

/** Resolves as usual, refusing a host name that leads to an address that is not public. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, "", 0);
    const allowed = addresses.filter(isPublicAddress);
    if (allowed.length === 0) {
      const refused = Object.assign(new Error(`${hostname} has no public address`), {
        code: "ENOTFOUND",
      });
      return callback(refused, "", 0);
    }
    if (options.all) return callback(null, allowed);
    const [first] = allowed as [LookupAddress];
    return callback(null, first.address, first.family);
  });
};

/**
 * The agent push requests go through: the subscription's address comes from a browser, so
 * the server must not be made to post to this machine or the network it sits in.
 */
export function publicAddressAgent(): https.Agent {
  return new https.Agent({ keepAlive: true, lookup: publicLookup });
}
