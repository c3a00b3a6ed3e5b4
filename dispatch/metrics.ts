/**
 * The server's metrics in Prometheus' text format (prom-client), in a registry of its
 * own so that several servers in one process keep theirs apart.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export interface MetricSources {
  /** Event streams open now (the app's push streams and the consoles'). */
  openStreams(): number;
  /** Push messages waiting to be sent. */
  pushQueueDepth(): number | Promise<number>;
  /** Whether word from the other instances reaches this one now. */
  busListening(): boolean;
}

export interface Metrics {
  registry: Registry;
  /** Counts one answered request; `route` is its route's pattern, never the path itself. */
  observe(method: string, route: string, status: number, seconds: number): void;
}

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'kestrom_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'kestrom_http_request_duration_seconds',
    help: 'Time from a request to its answer (an event stream: to its start).',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'kestrom_event_streams_open',
    help: 'Event streams open now.',
    registers: [registry],
    collect() {
      this.set(sources.openStreams());
    },
  });
  new Gauge({
    name: 'kestrom_push_queue_depth',
    help: 'Push messages waiting to be sent.',
    registers: [registry],
    async collect() {
      this.set(await sources.pushQueueDepth());
    },
  });
  new Gauge({
    name: 'kestrom_bus_listening',
    help: 'Whether word from the other instances reaches this one (0 while the bus connects again).',
    registers: [registry],
    collect() {
      this.set(sources.busListening() ? 1 : 0);
    },
  });
  return {
    registry,
    observe(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
    },
  };
}
