/**
 * Types for importing the parser; nothing here runs.
 */
declare module 'parse-prometheus-text-format' {
  /** One family of the Prometheus text format, as prom2json writes it. */
  export interface MetricFamily {
    readonly name: string;
    readonly help: string;
    readonly type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED';
    readonly metrics: readonly {
      readonly labels?: Readonly<Record<string, string>>;
      /**
       * Numbers arrive as text, so convert them before doing arithmetic.
       */
      readonly value?: string;
      /**
       * Bucket counts keyed by bound, for histograms in place of `value`.
       */
      readonly buckets?: Readonly<Record<string, string>>;
      readonly count?: string;
      readonly sum?: string;
    }[];
  }
  export default function parsePrometheusTextFormat(text: string): MetricFamily[];
}
