/**
 * The DLNA control point and the media server: finding renderers, driving them, following them,
 * and serving them the files.
 *
 * - `server.ts`: `LumacastServer`, one per process: the known renderers, the SOAP sender and the
 *   HTTP(S) server with its web application (`webapp.ts`, routes of `resource.ts`).
 * - `ssdp.ts`, `discovery.ts`, `description.ts`, `xml.ts`: M-SEARCH and NOTIFY, the search, and the
 *   device description read into a `Device`.
 * - `device.ts`: one renderer: its control URLs, its files, its actions and its status worker.
 * - `soap.ts`: the action bodies from the templates (read once) and the parsed answers.
 * - `sync.ts`, `status.ts`: the status worker that polls a renderer and what it reports to the hooks.
 * - `static.ts`, `open-files.ts`, `buffer-pool.ts`: the media route's answers with byte ranges.
 * - `errors.ts`: a renderer that refused versus one that did not answer; `util.ts`: the HTTP client.
 *
 * Commands flow down: the controller calls a `Device`, the device the server's SOAP sender. State
 * flows up: the status worker polls the device and hands each value to the hooks the controller set.
 */
export { type DescriptionFields, read_description } from './description.ts';
export { Device, type DeviceOwner } from './device.ts';
export { ActionError, ActionSendError, HttpStatusError, is_refusal } from './errors.ts';
export {
  DefaultResource,
  type DeviceFiles,
  DLNARootRootResource,
  peer_address,
  Resource,
  type RouteCallback,
  type RouteParams,
} from './resource.ts';
export { LumacastServer, resolve_host_ip, resolve_host_ip_sync, SSLServerAdapter } from './server.ts';
export {
  AVTRANSPORT_SERVICE_TYPE,
  get_templates_dir,
  type PositionInfo,
  parse_position_info,
  parse_transport_info,
  parse_volume,
  RENDERING_SERVICE_TYPE,
  render_action_body,
  type TransportInfo,
} from './soap.ts';
export {
  parse_ssdp_headers,
  read_notice,
  read_search_answer,
  SSDP_BROADCAST_ADDR,
  SSDP_BROADCAST_MSG,
  SSDP_BROADCAST_PORT,
  SSDP_SEARCH_PORT,
  UPNP_DEFAULT_SERVICE_TYPE,
} from './ssdp.ts';
export { content_type_of, first_range, STREAM_CHUNK, send_static } from './static.ts';
export {
  type ExceptionHook,
  REMOTE_PLAYER_PAUSED,
  REMOTE_PLAYER_PLAYING,
  REMOTE_PLAYER_STOPPED,
  type StatusHook,
  type StatusReport,
  type StatusReportType,
} from './status.ts';
export {
  DlnaDeviceSyncThread,
  EasyThread,
  type LastStatus,
  type PolledDevice,
  RECOVERY_POLLS,
  ThreadStatus,
} from './sync.ts';
export {
  ACTION_TIMEOUT_MS,
  DESCRIPTION_TIMEOUT_MS,
  random_str,
  wait_interval,
} from './util.ts';
export { MAX_FORM_BODY, WebApp } from './webapp.ts';
