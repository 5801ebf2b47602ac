import type { Logger } from 'pino';
import type { Connector, ConnectorSession, RoomRef, RoomSink } from './connectors.ts';

interface Running {
  connector: Connector;
  session: ConnectorSession | null;
}

/**
 * Runs each collecting room's connector session side by side in this process. A session that throws
 * on open or stop is logged and dropped; it never reaches the caller, another room or the API.
 */
export class Collector {
  private readonly running = new Map<number, Running>();

  constructor(private readonly log: Logger, private readonly sinkFor: (roomId: number) => RoomSink) {}

  start(room: RoomRef, connector: Connector): void {
    const cur = this.running.get(room.id);
    if (cur && cur.connector === connector) return;
    if (cur) this.stop(room.id);
    const entry: Running = { connector, session: null };
    this.running.set(room.id, entry);
    try {
      entry.session = connector.open(room, this.sinkFor(room.id));
    } catch (err) {
      this.log.error({ err, roomId: room.id, connector: connector.id }, 'connector failed to open');
    }
  }

  stop(roomId: number): void {
    const cur = this.running.get(roomId);
    if (!cur) return;
    this.running.delete(roomId);
    try {
      const done = cur.session?.stop();
      if (done && typeof (done as Promise<void>).catch === 'function') {
        (done as Promise<void>).catch((err: unknown) => this.log.error({ err, roomId }, 'connector failed to stop'));
      }
    } catch (err) {
      this.log.error({ err, roomId, connector: cur.connector.id }, 'connector failed to stop');
    }
  }

  isRunning(roomId: number): boolean {
    return this.running.has(roomId);
  }

  rooms(): number[] {
    return [...this.running.keys()];
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }
}
