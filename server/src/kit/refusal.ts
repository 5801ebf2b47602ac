export const SERVER_BUSY = '服务器繁忙，请稍后重试';

/** Thrown anywhere inside a handler to answer code 0 with this message (e.g. from a repository check). */
export class Refusal extends Error {
  constructor(readonly info: string) {
    super(info);
  }
}

/**
 * A refusal for a client that sends more than the service takes (a flood, the sign-in limit), answered only
 * after a pause: a client that waits for its answers then waits between its tries too, at the cost of a timer.
 */
export class Busy extends Refusal {
  constructor(info: string = SERVER_BUSY, readonly pauseMs = 1000) {
    super(info);
  }
}

/** Waits out a Busy refusal's pause before it is answered. */
export async function pauseFor(err: Refusal): Promise<void> {
  if (err instanceof Busy && err.pauseMs > 0) await new Promise((r) => setTimeout(r, err.pauseMs));
}
