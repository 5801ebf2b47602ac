import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The service's Prometheus figures. The counters are always kept (an increment costs next to nothing), so
 * domains record without asking; only a service with QUELVO_METRICS_TOKEN set collects the process figures
 * (event-loop lag, memory) and answers GET /metrics.
 */
export class AppMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'quelvo_http_requests_total', help: 'HTTP requests answered, per operation and status',
    labelNames: ['operation', 'status'] as const, registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'quelvo_http_request_duration_seconds', help: 'Time to answer an HTTP request, per operation',
    labelNames: ['operation'] as const, buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly commentsStored = new Counter({ name: 'quelvo_comments_stored_total', help: 'Viewer comments stored', registers: [this.registry] });
  readonly matches = new Counter({ name: 'quelvo_comment_matches_total', help: 'Stored comments that matched a reply keyword', registers: [this.registry] });
  readonly repliesReported = new Counter({ name: 'quelvo_replies_reported_total', help: 'Comments a console reported answered', registers: [this.registry] });
  readonly polls = new Counter({ name: 'quelvo_comment_polls_total', help: 'Comment list polls answered', registers: [this.registry] });
  readonly uploads = new Counter({ name: 'quelvo_uploads_total', help: 'Files uploaded and stored', registers: [this.registry] });
  private activeRoomsOf: () => number = () => 0;

  constructor(readonly enabled: boolean) {
    const activeRooms = () => this.activeRoomsOf();
    new Gauge({
      name: 'quelvo_active_rooms', help: 'Rooms whose comments this instance collects', registers: [this.registry],
      collect() { this.set(activeRooms()); },
    });
    if (enabled) collectDefaultMetrics({ register: this.registry, prefix: 'quelvo_' });
  }

  /** Where the active-room figure is read at each scrape. */
  countActiveRooms(read: () => number): void {
    this.activeRoomsOf = read;
  }
}
