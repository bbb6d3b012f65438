/** One request the renderer received or made, as tests and `--verbose` read it. */
export interface LogEntry {
  time: number;
  kind: 'description' | 'action' | 'media' | 'subtitle' | 'ssdp' | 'other' | 'status';
  method?: string;
  path?: string;
  /** Request headers as sent, names in their own case. */
  raw_headers?: [string, string][];
  body?: string;
  service?: string;
  action?: string;
  args?: Record<string, string>;
  status?: number;
  fault?: number;
  url?: string;
  range?: string | null;
  bytes?: number;
  response_headers?: Record<string, string | string[] | undefined>;
  error?: string;
  text?: string;
}
