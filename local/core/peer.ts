// Where a request came from, as the server's socket saw it (never a header a client can set).
const peers = new WeakMap<Request, string>();

export function notePeer(req: Request, address: string | undefined): void {
  if (address) peers.set(req, address);
}

export function peerAddress(req: Request): string | undefined {
  return peers.get(req);
}

/** A request from this machine itself. */
export function fromLoopback(req: Request): boolean {
  const a = peers.get(req);
  if (!a) return false;
  return a === '::1' || /^(::ffff:)?127\./.test(a);
}
