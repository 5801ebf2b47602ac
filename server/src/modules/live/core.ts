import type { AppContext } from '../../context.ts';
import type { Collector } from '../../live/collector.ts';
import type { Connector } from '../../live/connectors.ts';
import type { Peers, PeerMessage } from '../../live/peers.ts';
import type { KeyedQueue } from '../../kit/keyed-queue.ts';
import type { GroupCommit } from '../../db/group-commit.ts';
import type { ClipRotation } from './clips.ts';
import type { RoomRegistry } from './registry.ts';
import type { RoomRow } from './repository.ts';

/** What the runtime's parts share: `LiveRuntime` wires them and hands itself to each. */
export interface LiveCore {
  readonly app: AppContext;
  /** This instance's id, as written to `rooms.collector`. */
  readonly me: string;
  /** Per-key serialisation: a room's batches and polls (`room:<id>`), a user's room changes, a room's rotation, purges. */
  readonly queue: KeyedQueue;
  /** Comment batches and replies' writes of all rooms, committed together (keyed by room). */
  readonly commits: GroupCommit;
  readonly collector: Collector;
  readonly connectors: Connector[];
  readonly registry: RoomRegistry;
  readonly rotation: ClipRotation;
  readonly peers: Peers;
  /** The service is stopping: nothing new is stored or taken over. */
  readonly stopped: boolean;
  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void;
  startCollecting(room: RoomRow): void;
}
