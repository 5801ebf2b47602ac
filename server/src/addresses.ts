import os from 'node:os';
import qrcode from 'qrcode-generator';

/**
 * The addresses a phone on the shop's network can open: this machine's own (localhost) first, then one
 * per non-loopback IPv4 address, unless the service listens on a loopback interface only.
 */
export function phoneAddresses(port: number, host: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): { local: string; network: string[] } {
  const local = `http://localhost:${port}/`;
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  if (!everywhere) {
    const loopback = host === 'localhost' || host.startsWith('127.') || host === '::1';
    return { local, network: loopback ? [] : [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`] };
  }
  const network: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || a.address.startsWith('169.254.')) continue;
      const url = `http://${a.address}:${port}/`;
      if (!network.includes(url)) network.push(url);
    }
  }
  return { local, network };
}

/**
 * A QR code of `text` for a terminal: two rows of modules per line in half blocks, dark on an explicit
 * light background so it scans on dark and light terminal themes alike.
 */
export function terminalQr(text: string): string {
  const qr = qrcode(0, 'L');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const margin = 2;
  const dark = (r: number, c: number) => r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c);
  const lines: string[] = [];
  for (let r = -margin; r < n + margin; r += 2) {
    let line = '';
    for (let c = -margin; c < n + margin; c++) {
      const top = dark(r, c);
      const bottom = dark(r + 1, c);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`\x1b[30;47m${line}\x1b[0m`);
  }
  return lines.join('\n');
}

/** What `quelvo start` prints: where to open Quelvo, on this machine and from a phone, with a QR code on a terminal. */
export function startBanner(opts: { publicUrl: string; port: number; host: string; tty: boolean; interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]> }): string {
  const { local, network } = phoneAddresses(opts.port, opts.host, opts.interfaces);
  const out = [`Quelvo is running at ${opts.publicUrl || local}`];
  if (opts.publicUrl) {
    out.push(`  on this machine:  ${local}`);
    if (opts.tty) out.push(terminalQr(opts.publicUrl));
    return out.join('\n');
  }
  if (!network.length) {
    out.push('  (listening on this machine only: set HOST=0.0.0.0 to reach it from a phone)');
    return out.join('\n');
  }
  out.push('  open it on a phone on the same network:');
  for (const url of network) out.push(`    ${url}`);
  if (opts.tty) out.push(terminalQr(network[0]!));
  return out.join('\n');
}
