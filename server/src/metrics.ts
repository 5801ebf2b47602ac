import { createRequire } from 'node:module';
import type { Registry } from 'prom-client';
import type { RefusalReason } from './http/refusals.ts';

/** A figure that only counts up. */
interface Count { inc(by?: number): void }
/** A distribution of durations, in seconds. */
interface Timing { observe(seconds: number): void }

const idle: Count & Timing = { inc() {}, observe() {} };

/**
 * The service's Prometheus figures. Domains record without asking; only a service with QUELVO_METRICS_TOKEN
 * set answers GET /metrics, so only that one keeps the figures (and loads the Prometheus client, a noticeable
 * part of a start), with the process figures (event-loop lag, memory). Elsewhere recording costs nothing.
 */
export class AppMetrics {
  readonly requests: { labels(operation: string, status: string): Count };
  readonly latency: { labels(operation: string): Timing };
  readonly commentsStored: Count;
  readonly matches: Count;
  readonly repliesReported: Count;
  readonly polls: Count;
  readonly uploads: Count;
  readonly refusals: { labels(operation: string, reason: RefusalReason): Count };
  readonly ingestComments: { labels(result: 'stored' | 'duplicate' | 'refused'): Count };
  readonly #registry: Registry | null = null;
  private activeRoomsOf: () => number = () => 0;

  constructor(readonly enabled: boolean) {
    if (!enabled) {
      this.requests = { labels: () => idle };
      this.refusals = { labels: () => idle };
      this.ingestComments = { labels: () => idle };
      this.latency = { labels: () => idle };
      this.commentsStored = this.matches = this.repliesReported = this.polls = this.uploads = idle;
      return;
    }
    const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = createRequire(import.meta.url)('prom-client') as typeof import('prom-client');
    const registry = (this.#registry = new Registry());
    const registers = [registry];
    this.requests = new Counter({
      name: 'quelvo_http_requests_total', help: 'HTTP requests answered, per operation and status',
      labelNames: ['operation', 'status'] as const, registers,
    });
    this.latency = new Histogram({
      name: 'quelvo_http_request_duration_seconds', help: 'Time to answer an HTTP request, per operation',
      labelNames: ['operation'] as const, buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.commentsStored = new Counter({ name: 'quelvo_comments_stored_total', help: 'Viewer comments stored', registers });
    this.matches = new Counter({ name: 'quelvo_comment_matches_total', help: 'Stored comments that matched a reply keyword', registers });
    this.repliesReported = new Counter({ name: 'quelvo_replies_reported_total', help: 'Comments a console reported answered', registers });
    this.polls = new Counter({ name: 'quelvo_comment_polls_total', help: 'Comment list polls answered', registers });
    this.uploads = new Counter({ name: 'quelvo_uploads_total', help: 'Files uploaded and stored', registers });
    this.refusals = new Counter({
      name: 'quelvo_refusals_total', help: 'Answers with code 0 (refused, HTTP 200), per operation and reason',
      labelNames: ['operation', 'reason'] as const, registers,
    });
    this.ingestComments = new Counter({
      name: 'quelvo_ingest_comments_total', help: 'Comments bridges posted to the ingest endpoint: stored, duplicate (sent before) or refused',
      labelNames: ['result'] as const, registers,
    });
    const activeRooms = () => this.activeRoomsOf();
    new Gauge({
      name: 'quelvo_active_rooms', help: 'Rooms whose comments this instance collects', registers,
      collect() { this.set(activeRooms()); },
    });
    collectDefaultMetrics({ register: registry, prefix: 'quelvo_' });
  }

  /** The figures for a scrape (a service with metrics enabled). */
  get registry(): Registry {
    if (!this.#registry) throw new Error('metrics are off (QUELVO_METRICS_TOKEN is not set)');
    return this.#registry;
  }

  /** Where the active-room figure is read at each scrape. */
  countActiveRooms(read: () => number): void {
    this.activeRoomsOf = read;
  }
}
