import { markRaw } from 'vue';
import { platform } from '../platform/current.ts';
import { NETWORK_TIMEOUT_MS } from '../platform/types.ts';

/** A request that never settles (an answer of another code) frees its control after this long. */
export const IN_FLIGHT_HOLD_MS = NETWORK_TIMEOUT_MS + 5000;

/**
 * One tap, one record: a confirm that sends a create or edit request ignores taps while its request is
 * under way, and after it succeeded (the screen is on its way out). A refusal or a lost answer frees it
 * for another try.
 */
export class InFlight {
  private until = 0;

  /** Runs `send` unless a run is under way; `send` answers true when the request succeeded. */
  async run(send: () => Promise<boolean | void>): Promise<void> {
    const clock = platform().timers;
    if (clock.now() < this.until) return;
    this.until = clock.now() + IN_FLIGHT_HOLD_MS;
    let succeeded = false;
    try {
      succeeded = (await send()) === true;
    } finally {
      if (!succeeded) this.until = 0;
    }
  }

  get busy(): boolean {
    return platform().timers.now() < this.until;
  }
}

/** A guard for a screen's fields (kept raw: it is no state to show). */
export const inFlight = (): InFlight => markRaw(new InFlight());
