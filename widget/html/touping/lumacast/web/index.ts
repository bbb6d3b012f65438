export {
  DLNAService,
  type Pair,
  type PlaylistAccessor,
  type RefreshCallback,
  type SelectCallback,
} from './dlna-service.ts';
export { to_json } from './json.ts';
export { WebRoot } from './web-root.ts';
